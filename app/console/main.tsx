// The maintainer's console, a page of its own at /console: the app never loads it.
import { createRoot } from "react-dom/client";
import { Console } from "./Console.tsx";

createRoot(document.getElementById("root") as HTMLElement).render(<Console />);
