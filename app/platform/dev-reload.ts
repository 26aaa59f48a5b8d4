// Development only: whether Vite's dev server loaded this page again after an edit, as it does for an edit
// it cannot apply in place. Production builds carry none of it.
const KEY = "brindlewood-reloaded-after-edit";

/** True on the page Vite loaded again after an edit; from the call on, the next such reload is noted. */
export function reloadedAfterEdit(): boolean {
  const hot = import.meta.hot;
  if (!hot) return false;
  hot.on("vite:beforeFullReload", () => sessionStorage.setItem(KEY, "1"));
  const reloaded = sessionStorage.getItem(KEY) !== null;
  sessionStorage.removeItem(KEY);
  return reloaded;
}
