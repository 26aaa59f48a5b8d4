// Keyboard focus as pages come and go: a new page takes focus where it asks (`data-autofocus`, as a search
// field does), else at its heading (or its first control where it has none), and the page below, shown again, gets it back on the control that opened the
// page above. Modal dialogs open on a chosen control and keep focus inside while they are open.

const HEADING = "h1, h2, h3, h4, h5, h6, [role='heading']";
const ASKED = "[data-autofocus]";
const CONTROL =
  "a[href], button:not(:disabled), input:not(:disabled):not([type='hidden']), select:not(:disabled), " +
  "textarea:not(:disabled), [tabindex]:not([tabindex='-1'])";

function drawn(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
}

function firstDrawn(within: ParentNode, selector: string): HTMLElement | undefined {
  for (const element of within.querySelectorAll<HTMLElement>(selector)) if (drawn(element)) return element;
  return undefined;
}

/** The page's title as a screen reader should hear it: the text of its first heading. */
export function pageTitle(page: HTMLElement): string {
  return firstDrawn(page, HEADING)?.textContent?.trim() ?? "";
}

/**
 * The control of `page` that is opening another page: the one being tapped (a tap need not focus it, as
 * on Safari), else the focused one.
 */
export function openingControl(page: HTMLElement, tapped: Element | null): HTMLElement | undefined {
  const control = tapped?.closest<HTMLElement>(CONTROL);
  if (control && page.contains(control)) return control;
  const active = page.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== page && page.contains(active) ? active : undefined;
}

/**
 * Moves focus into `page`: to `opener` when it is still there, else to the control the page asks for, its
 * heading, its first control, or the page itself. Never scrolls: a page shown again keeps its place.
 */
export function focusPage(page: HTMLElement, opener?: HTMLElement): void {
  const target =
    (opener?.isConnected && page.contains(opener) && drawn(opener) ? opener : undefined) ??
    firstDrawn(page, ASKED) ??
    firstDrawn(page, HEADING) ??
    firstDrawn(page, CONTROL) ??
    page;
  // Headings and the page are not controls: focus may land on them, Tab never stops there.
  if (!target.hasAttribute("tabindex") && !target.matches(CONTROL)) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Opens `dialog` as a modal with focus on `initial`; Tab and Shift+Tab go round its controls. */
export function openModal(dialog: HTMLDialogElement, initial: HTMLElement): void {
  if (dialog.open) return;
  const keepInside = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const controls = [...dialog.querySelectorAll<HTMLElement>(CONTROL)].filter(drawn);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = dialog.ownerDocument.activeElement;
    if (event.shiftKey ? active === first || !dialog.contains(active) : active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  dialog.addEventListener("keydown", keepInside);
  dialog.addEventListener("close", () => dialog.removeEventListener("keydown", keepInside), { once: true });
  dialog.showModal();
  initial.focus();
}
