// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Late, LateCode } from "./late";

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader whose answers the test gives, one per call. */
function loader() {
  // A promise's executor runs at once, so `calls` has its entry as soon as `load` has been called,
  // and a test can settle `calls[0]` right after the render or call that asked for it.
  const calls: { resolve(c: ComponentType<{ name: string }>): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(
    () => new Promise<ComponentType<{ name: string }>>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

/**
 * Set by the test before it renders `Arrival`, which reads it from here rather than from props.
 */
let arriving: LateCode<ComponentType<{ name: string }>>;
/** Rendered after a view, in the same render: the code turns up once the view has looked for it. */
function Arrival() {
  // Writes `loaded` directly, without going through `load`, so no promise settles and nothing
  // tells a view to draw again.
  arriving.loaded ??= Hello;
  return null;
}

describe("a late component", () => {
  it("draws nothing until the code arrives, then the component with its props", async () => {
    const { load, calls } = loader();
    const code = new LateCode(load);
    const view = render(<Late code={code} props={{ name: "Ada" }} />);
    expect(view.container.textContent).toBe("");
    await act(async () => calls[0]!.resolve(Hello));
    expect(view.container.textContent).toBe("Hello Ada");
  });

  it("draws at once, loading nothing more, once the code is there", async () => {
    const { load, calls } = loader();
    const code = new LateCode(load);
    const loading = code.load();
    calls[0]!.resolve(Hello);
    // `loaded` is set in the handler that this promise comes from, so it is in place once the wait
    // ends and the first render finds it.
    await loading;
    const view = render(<Late code={code} props={{ name: "Lin" }} />);
    expect(view.container.textContent).toBe("Hello Lin");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads once for views drawn while it loads", async () => {
    const { load, calls } = loader();
    const code = new LateCode(load);
    const view = render(
      <>
        <Late code={code} props={{ name: "a" }} />
        <Late code={code} props={{ name: "b" }} />
      </>,
    );
    // Both views' effects called `code.load()`, but the second was handed the promise already held
    // in `loading`, so one answer draws both.
    await act(async () => calls[0]!.resolve(Hello));
    expect(view.container.textContent).toBe("Hello aHello b");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves the view empty when the load fails, says so, and loads again for the next view", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { load, calls } = loader();
    const code = new LateCode(load);
    const first = render(<Late code={code} props={{ name: "a" }} />);
    const failure = new Error("chunk not found");
    // The rejection clears `loading` before it is thrown on to the view's effect, which logs it.
    // Without that clearing the next view would be handed the same failed promise.
    await act(async () => calls[0]!.reject(failure));
    expect(first.container.textContent).toBe("");
    expect(errors).toHaveBeenCalledWith(failure);
    first.unmount();

    const second = render(<Late code={code} props={{ name: "b" }} />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve(Hello));
    expect(second.container.textContent).toBe("Hello b");
    errors.mockRestore();
  });

  it("draws the code that arrived between the render that found it absent and that render's commit", async () => {
    const { load, calls } = loader();
    arriving = new LateCode(load);
    const view = render(
      <>
        <Late code={arriving} props={{ name: "Ada" }} />
        <Arrival />
      </>,
    );
    // `Late` read `loaded` as null before `Arrival` filled it in, so this render is empty although
    // the code is there by its commit.
    expect(view.container.textContent).toBe("");
    // The effect goes by what was drawn, so it still calls `load`. Were it to look at `loaded`
    // instead, there would be no call to answer, and the `?.` lets the test fail on the text below
    // rather than here.
    await act(async () => calls[0]?.resolve(Hello));
    expect(view.container.textContent).toBe("Hello Ada");
  });

  it("a view gone before the code arrives draws nothing more and warns of nothing", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { load, calls } = loader();
    const code = new LateCode(load);
    const view = render(<Late code={code} props={{ name: "a" }} />);
    // Unmounting sets the effect's `live` to false, so the answer that follows stops short of
    // `redraw`.
    view.unmount();
    await act(async () => calls[0]!.resolve(Hello));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
