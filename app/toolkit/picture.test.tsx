// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Picture, withoutDiskCache } from "./picture.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function fail(img: HTMLImageElement): void {
  act(() => {
    img.dispatchEvent(new Event("error"));
  });
}

describe("Picture", () => {
  it.each([
    ["disk", "/pictures/a.png", "/pictures/a.png"],
    ["plain", "/pictures/a.png", "/pictures/a.png#no-disk-cache"],
    // An address with a fragment of its own is left as it is.
    ["plain", "/pictures/a.svg#frame", "/pictures/a.svg#frame"],
  ] as const)("the %s loader asks for %s as %s", (loader, src, asked) => {
    const { container } = render(<Picture src={src} loader={loader} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(asked);
  });

  it("draws no alt text by default and nothing at all for an empty address", () => {
    const { container, rerender } = render(<Picture src="/pictures/a.png" />);
    expect(container.querySelector("img")?.getAttribute("alt")).toBe("");
    rerender(<Picture src="" />);
    expect(container.querySelector("img")).toBeNull();
  });

  it("hides a picture that fails, keeping its box and its caller's handler, and tries a new address afresh", () => {
    const failures: string[] = [];
    const { container, rerender } = render(
      <Picture
        src="/missing.png"
        className="box"
        style={{ opacity: 0.5 }}
        onError={() => failures.push("seen")}
      />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.style.visibility).toBe("");
    fail(img);
    expect(img.style.visibility).toBe("hidden");
    expect(img.style.opacity).toBe("0.5");
    expect(img.className).toBe("box");
    expect(failures).toEqual(["seen"]);

    rerender(<Picture src="/other.png" className="box" />);
    expect(container.querySelector("img")?.style.visibility).toBe("");
  });

  it("withoutDiskCache leaves an empty address empty", () => {
    expect(withoutDiskCache("")).toBe("");
  });
});
