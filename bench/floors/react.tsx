// The start's floor: a React "hello" page built with the app's toolchain.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(<p>Brindlewood</p>);
