// A bare page around the in-page web host, driven by web_host.e2e.ts.
import type { HostValue } from "../app/platform/values";
import { WebHost } from "../app/platform/web_host";

const host = new WebHost();
const page = window as unknown as {
  call: { channel: string; method: string; args: HostValue };
  pending: Promise<HostValue> | null;
  outcome(): Promise<{ value?: HostValue; code?: string }>;
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue>;
  readBytes(path: string): Promise<number[]>;
};

// The picker needs a tap, so calls that open it start from this button.
const button = document.createElement("button");
button.textContent = "Go";
button.addEventListener("click", () => {
  page.pending = host.invoke(page.call.channel, page.call.method, page.call.args);
});
document.body.append(button);

page.pending = null;
page.outcome = async () => {
  try {
    return { value: await page.pending! };
  } catch (error) {
    return { code: (error as { code?: string }).code ?? String(error) };
  }
};
page.invoke = (channel, method, args) => host.invoke(channel, method, args);
page.readBytes = async (path) => [
  ...new Uint8Array(await (await host.readFile("veloran/build-images", path)).arrayBuffer()),
];
document.title = "web host ready";
