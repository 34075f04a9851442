// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { companionTheme } from "./appearance";
import { BuildImage } from "./draft_store";
import { _ImageMarkup } from "./image_markup";
import { Navigator, page } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";

// Queries on `screen` search the whole document body, so a page left mounted would give the next
// test two matching buttons and make `getByRole` throw.
afterEach(cleanup);

/**
 * Mounts an empty navigator first and then pushes the page onto it. The page appears after the
 * push, so callers wait with a `findBy` query before they use `button`, which looks once and
 * throws when nothing matches.
 */
function open(image: BuildImage | null) {
  const navigator = new Navigator();
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <div />
      </NavigatorView>
    </ThemeProvider>,
  );
  const result = navigator.push(page<BuildImage>((route) => <_ImageMarkup route={route} image={image} />));
  return { navigator, result };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("_ImageMarkup", () => {
  it("offers the four pens, Red current, and marks the one chosen; Save and undo wait for a stroke", async () => {
    open(null);
    await screen.findByRole("heading", { name: "Draw an image" });
    expect(await screen.findByRole("img", { name: "Blank drawing canvas" })).toBeTruthy();
    // Gives the pressed state of all pens in a fixed order, so one comparison also shows that
    // choosing a pen releases the previous one.
    const pressed = () =>
      ["Red", "Blue", "Black", "White"].map((p) => button(`${p} pen`).getAttribute("aria-pressed"));
    expect(pressed()).toEqual(["true", "false", "false", "false"]);
    fireEvent.click(button("White pen"));
    expect(pressed()).toEqual(["false", "false", "false", "true"]);
    const check = (pen: string) => button(`${pen} pen`).querySelector("svg");
    // The check mark must contrast with its pen: black on White, white on Blue.
    expect(getComputedStyle(check("White")!).color).toBe("rgb(0, 0, 0)");
    expect(check("Red")).toBeNull();
    fireEvent.click(button("Blue pen"));
    expect(getComputedStyle(check("Blue")!).color).toBe("rgb(255, 255, 255)");
    // Three pens have been current by now, yet no stroke exists, so both buttons must still be
    // off.
    expect(button("Save").disabled).toBe(true);
    expect(button("Undo last stroke").disabled).toBe(true);
  });

  it("shows the broken image and its message when the image cannot be decoded, with Save off for good", async () => {
    // jsdom has no image decoder, so decoding fails as it does for damaged bytes.
    open(new BuildImage("shelf.jpg", new Uint8Array([1, 2, 3])));
    await screen.findByRole("heading", { name: "Draw on image" });
    // The decoding failure arrives asynchronously. Waiting for its message lets the checks below
    // run at once.
    const message = await screen.findByText("Could not open the image. Cancel and choose it again.");
    expect(message.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByTestId("BrokenImageIcon")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Image markup canvas" })).toBeNull();
    expect(button("Save").disabled).toBe(true);
  });

  it("Cancel closes the page with nothing", async () => {
    const { navigator, result } = open(null);
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Cancelling resolves the pushed page's result with undefined instead of leaving it pending.
    expect(await result).toBeUndefined();
    expect(navigator.stack).toHaveLength(0);
  });
});
