// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Picture, withoutDiskCache } from "./picture.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function fire(img: HTMLImageElement, event: "load" | "error"): void {
  act(() => {
    img.dispatchEvent(new Event(event));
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

  it("stays hidden until it has loaded, keeping its box and its caller's style and handlers", () => {
    const seen: string[] = [];
    const { container } = render(
      <Picture
        src="/a.png"
        className="box"
        style={{ opacity: 0.5 }}
        onLoad={() => seen.push("load")}
        onError={() => seen.push("error")}
      />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.style.visibility).toBe("hidden");
    expect(img.style.opacity).toBe("0.5");
    expect(img.className).toBe("box");
    fire(img, "load");
    expect(img.style.visibility).toBe("");
    expect(img.style.opacity).toBe("0.5");
    expect(seen).toEqual(["load"]);
  });

  it("stays hidden when it fails, and a new address waits for its own load", () => {
    const seen: string[] = [];
    const { container, rerender } = render(<Picture src="/missing.png" onError={() => seen.push("error")} />);
    const img = container.querySelector("img") as HTMLImageElement;
    fire(img, "error");
    expect(img.style.visibility).toBe("hidden");
    expect(seen).toEqual(["error"]);

    rerender(<Picture src="/other.png" />);
    fire(img, "load");
    expect(img.style.visibility).toBe("");
    rerender(<Picture src="/third.png" />);
    expect(img.style.visibility).toBe("hidden");
  });

  it("withoutDiskCache leaves an empty address empty", () => {
    expect(withoutDiskCache("")).toBe("");
  });
});
