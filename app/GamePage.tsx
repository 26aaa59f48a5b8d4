// The game page. For now only its header (the game's picture, shared with the card that opened it)
// and the way back; the page itself comes later.
import type { ReactNode } from "react";
import { usePageStack } from "./toolkit/index.ts";

/** The tag of a picture moving between screens: the same address gives the same tag. */
export function pictureTag(picture: string): string {
  // FNV-1a: a short, valid CSS name for any address.
  let hash = 2166136261;
  for (let i = 0; i < picture.length; i++) hash = Math.imul(hash ^ picture.charCodeAt(i), 16777619);
  return `bw-picture-${(hash >>> 0).toString(36)}`;
}

export interface GamePageProps {
  name: string;
  picture: string;
}

export function GamePage({ name, picture }: GamePageProps): ReactNode {
  const stack = usePageStack();
  return (
    <div style={{ position: "absolute", inset: 0, background: "#fafafa" }}>
      <header style={{ position: "relative", height: 250, background: "#ff8a80", overflow: "hidden" }}>
        <img
          src={picture}
          alt=""
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            viewTransitionName: pictureTag(picture),
          }}
        />
      </header>
      <h1 style={{ margin: 16, fontFamily: "Poppins, sans-serif", fontSize: 24 }}>{name}</h1>
      <button type="button" style={{ marginLeft: 16 }} onClick={() => stack.back()}>
        Back
      </button>
    </div>
  );
}
