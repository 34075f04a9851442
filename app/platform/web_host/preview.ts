// `veloran/preview` in the page: the preview link opened in a new tab. It holds no storage, so opening a
// link never waits for the image batches' start.
import { HostError } from "../channels";
import { isIpv4 } from "../ipv4";
import { splitAuthority, splitUri } from "../uri";
import type { HostValue } from "../values";
import { invalid, text } from "./args";

export type WindowOpener = (url: string, target: string, features?: string) => Window | null;

/**
 * Asks the person for one more tap and calls `open` inside it; true once a tab opened, false when the
 * person declined.
 */
export type LinkOffer = (open: () => boolean) => Promise<boolean>;

/**
 * The address by which this computer's browser reaches a desktop that the app names `host`: a host that
 * stands in for a phone may name the desktop as the phone would (10.0.2.2 on an emulator) and connect
 * elsewhere.
 */
export type BrowserAddress = (host: string) => Promise<string>;

export class PreviewOpener {
  constructor(
    private readonly open: WindowOpener,
    private readonly offer: LinkOffer,
    /** Without it, links open at the desktop's address as the app names it. */
    private readonly browserAddress: BrowserAddress | null,
  ) {}

  /**
   * Opens the link in a new tab. The browser lets a page open one only for a few seconds after a tap, and a
   * preview that was slow to start has used them up: then the link is offered behind one more tap, which
   * is a fresh one.
   */
  async openBrowser(args: Record<string, HostValue>): Promise<null> {
    const url = await this.reachable(previewLink(args), text(args, "host"));
    if (this.openTab(url)) return null;
    if (await this.offer(() => this.openTab(url))) return null;
    throw new HostError("unavailable", null);
  }

  /**
   * The link with the desktop's address replaced by the one this browser reaches it at; only the host part
   * changes, so the link stays behind the app's check. An address that is not IPv4 opens nothing.
   */
  private async reachable(url: string, host: string): Promise<string> {
    if (!this.browserAddress) return url;
    const address = await this.browserAddress(host);
    if (!isIpv4(address)) throw invalid();
    // `previewLink` checked that the authority is the host itself, right after the scheme.
    return `http://${address}${url.slice("http://".length + host.length)}`;
  }

  /**
   * A tab that cannot reach back into the app. `window.open` with "noopener" always returns null, so a
   * refused tab could not be told from an opened one; the tab is opened blank, cut off from its opener,
   * and then sent to the link.
   */
  private openTab(url: string): boolean {
    const tab = this.open("", "_blank");
    if (!tab) return false;
    tab.opener = null;
    tab.location.replace(url);
    return true;
  }
}

/**
 * The link to open, only when it is plain HTTP to the desktop named by `host`: behind the app's own check,
 * so that a blank tab of this origin never runs a javascript: or data: address nor goes anywhere else.
 */
function previewLink(args: Record<string, HostValue>): string {
  const url = text(args, "url");
  const host = text(args, "host");
  const uri = splitUri(url);
  if (!isIpv4(host) || uri?.scheme !== "http" || uri.authority === null) throw invalid();
  const authority = splitAuthority(uri.authority);
  if (authority.userInfo !== null || authority.host !== host) throw invalid();
  return url;
}
