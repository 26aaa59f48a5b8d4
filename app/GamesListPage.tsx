// For now only the home screen's empty state: the game list itself lands here later. Its state already
// runs the network check when the screen opens, as the list will.
import type { ReactNode } from "react";
import { checknetwork } from "./notices.tsx";
import { ScreenState, useScreenState } from "./toolkit/index.ts";

export class GameListPageState extends ScreenState {
  isconnected = false;

  constructor() {
    super();
    void checknetwork(this);
  }
}

const header = {
  background: "#ff8a80",
  height: 150,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

export function GameListPage(): ReactNode {
  useScreenState(() => new GameListPageState());
  return (
    <>
      <header style={header}>
        <h1 style={{ margin: 0, fontSize: 20 }}>Brindlewood</h1>
      </header>
      <section aria-busy="true" aria-label="Loading games" />
    </>
  );
}
