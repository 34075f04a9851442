// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense, startTransition, use, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "../appearance";
import { BuildImage } from "../draft_store";
import { HostError, setHostTransport } from "../platform/channels";
import { FakeHost } from "../platform/fake_host";
import { Navigator } from "../platform/navigator";
import { NavigatorView } from "../platform/navigator_view";
import { BuildImages, type BuildImagesProps } from "./strip";

// Runs after a failing test too, so neither a mounted tree nor a fake host can reach the next
// test.
afterEach(() => {
  cleanup();
  setHostTransport(null);
});

/**
 * The tests tell images apart by name alone; the bytes are the same in each, held in a separate
 * array.
 */
const jpeg = (name: string) => new BuildImage(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

/**
 * Mounts the strip with working defaults. `props` is spread last and so wins over them: a test
 * that passes its own `onBusy` would find the returned `busy` list empty. `busy` keeps the calls
 * in order, so a test can check the sequence and not just the last value.
 */
function show(props: Partial<BuildImagesProps>) {
  const navigator = new Navigator();
  const busy: boolean[] = [];
  const all: BuildImagesProps = {
    images: [],
    enabled: true,
    onChanged: () => {},
    onBusy: (b) => busy.push(b),
    ...props,
  };
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <BuildImages {...all} />
      </NavigatorView>
    </ThemeProvider>,
  );
  return { navigator, busy };
}

/**
 * Made once at module level because `use` needs the same promise on each attempt; one created
 * during render would be new to React every time.
 */
const never = new Promise<never>(() => {});
/** Waits for ever once `hold`: a render that reaches it is dropped when it runs in a transition. */
const Hold = ({ hold }: { hold: boolean }) => (hold ? use(never) : null);
/**
 * Does nothing until SlowComposer has rendered and put its state setter here, which lets a test
 * change that state from outside the tree.
 */
let disable = () => {};

/** A composer whose disabling of the strip waits on a sibling. */
function SlowComposer() {
  const [enabled, setEnabled] = useState(true);
  // Reassigned on every render, including a dropped one; this is harmless because React keeps a
  // state setter the same for the life of the component.
  disable = () => setEnabled(false);
  return (
    <Suspense fallback={null}>
      <BuildImages images={[]} enabled={enabled} onChanged={() => {}} onBusy={() => {}} />
      <Hold hold={!enabled} />
    </Suspense>
  );
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("BuildImages", () => {
  // Four images replace the add button with the count line, and three bring the button back, so
  // both sides of the limit are checked.
  it("shows each image with its subtitle and remove label, and the add line by count", async () => {
    const images = [jpeg("shelf.jpg"), jpeg("Drawing.jpg"), jpeg("a.jpg"), jpeg("b.jpg")];
    show({ images });
    await screen.findByText("shelf.jpg");
    expect(screen.getAllByText("Draw on image")).toHaveLength(4);
    expect(button("Remove Drawing.jpg").disabled).toBe(false);
    expect(screen.getByText("4 of 4 images")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add image" })).toBeNull();
    // The first strip has to go before the second is shown, or the queries below would search both
    // and still find "4 of 4 images".
    cleanup();
    show({ images: images.slice(0, 3) });
    expect((await screen.findByRole("button", { name: "Add image" })).hasAttribute("disabled")).toBe(false);
    expect(screen.queryByText("4 of 4 images")).toBeNull();
  });

  it("disables every control while the composer disables the strip", async () => {
    show({ images: [jpeg("shelf.jpg")], enabled: false });
    expect((await screen.findByRole("button", { name: "Add image" })).hasAttribute("disabled")).toBe(true);
    expect(button("Remove shelf.jpg").disabled).toBe(true);
    // The text sits inside the element with the button role, so the search climbs to that
    // ancestor. It is checked through `aria-disabled`, not the `disabled` property used for the
    // remove button.
    expect(screen.getByText("shelf.jpg").closest("[role=button]")?.getAttribute("aria-disabled")).toBe(
      "true",
    );
  });

  it("keeps the strip it drew when React drops a later render of it", async () => {
    render(
      <ThemeProvider theme={companionTheme("light")}>
        <NavigatorView navigator={new Navigator()}>
          <SlowComposer />
        </NavigatorView>
      </ThemeProvider>,
    );
    await screen.findByRole("button", { name: "Add image" });
    // The render that would disable the strip waits on a sibling, so React keeps the enabled strip on screen.
    await act(async () => startTransition(disable));
    // Setting `enabled` to false makes Hold wait on a promise that never settles, so that render
    // can never reach the screen.
    expect(button("Add image").disabled).toBe(false);
    // Awaited: the held transition is still pending, and a tap's render waits on it as well.
    await act(async () => button("Add image").click());
    // The tap must still open the choices. A strip that had noted `enabled` as false while
    // rendering the dropped attempt would look enabled here but ignore the tap.
    expect(await screen.findByText("Choose images")).toBeTruthy();
  });

  it("shows Preparing images… while the picker is open, then the picker's failure as a live message", async () => {
    const host = new FakeHost();
    // Assigned only when the strip calls "choose", so it can be used only after "Choose images" is
    // tapped. Until it is called the picker counts as open.
    let fail!: (e: HostError) => void;
    host.on("veloran/build-images", "choose", () => new Promise((_, reject) => (fail = reject)));
    setHostTransport(host);
    const { busy } = show({ onCamera: async () => {} });
    fireEvent.click(await screen.findByRole("button", { name: "Add image" }));
    expect(await screen.findByText("Take a photo")).toBeTruthy();
    expect(screen.getByText("Browse photos, screenshots, and files")).toBeTruthy();
    fireEvent.click(screen.getByText("Choose images"));
    expect(await screen.findByText("Preparing images…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add image" })).toBeNull();
    // Replaced before the failure is triggered, so the expected warning is recorded and kept out
    // of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refusal = new HostError("failed", "The picker is not available.");
    // Rejecting inside an awaited `act` lets the strip's handling of the failure and the render
    // after it finish before the checks.
    await act(async () => fail(refusal));
    const message = await screen.findByText("The picker is not available.");
    expect(message.getAttribute("aria-live")).toBe("polite");
    expect(screen.queryByText("Preparing images…")).toBeNull();
    // Exactly one start and one end: a failed pick must release the composer, and neither call may
    // be repeated.
    expect(busy).toEqual([true, false]);
    // The failure goes to the developer's console with the host's error under it.
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ cause: refusal }));
    warn.mockRestore();
  });
});
