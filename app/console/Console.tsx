// The console's page: the sign-in form until the database takes the token, then the live sections.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useScreenState } from "../toolkit/navigator.tsx";
import { FeedbackRecords } from "./FeedbackRecords.tsx";
import { Games } from "./Games.tsx";
import { Push } from "./Push.tsx";
import { outcomeKey } from "./parts.tsx";
import type { Connection } from "./session.ts";
import { ConsoleState } from "./state.ts";
import { Values } from "./Values.tsx";
import "./Console.css";

/**
 * The sign-out button, the section links and the choice between Live and SignIn all read the one
 * signedIn flag, so a render switches them together. The block with the class top is drawn in both
 * cases, so its element stays the same across signing in and out; the measuring effect below,
 * which runs once, relies on that.
 */
export function Console(): ReactNode {
  // Session storage belongs to one tab and ends with it, which fits the form's words that the
  // token stays in this tab. Local storage would be shared by every tab of the same origin.
  const state = useScreenState(() => new ConsoleState({ storage: sessionStorage }));
  const connection = state.connection;
  const top = useRef<HTMLDivElement>(null);
  // A section a link or the focus scrolls to lands below the header and the links, which stay in view.
  useLayoutEffect(() => {
    const element = top.current;
    if (!element) return;
    // The observer also calls back once when observing starts, so --top gets a first value without
    // a separate measurement. Later calls come when the block changes height, as when the links
    // appear after sign-in or the header wraps in a narrow window. A block 96 pixels high, padding
    // and borders included, sets --top to 96px.
    const observer = new ResizeObserver(() => {
      document.documentElement.style.setProperty("--top", `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div className="top" ref={top}>
        <header className="bar">
          <h1>Brindlewood console</h1>
          {connection.signedIn && (
            <button type="button" onClick={() => connection.signOut()}>
              Sign out
            </button>
          )}
        </header>
        {connection.signedIn && (
          <nav aria-label="Sections" className="sections">
            <a href="#games">Games</a>
            <a href="#values">App values</a>
            <a href="#feedback">Feedback</a>
            <a href="#push">Push</a>
          </nav>
        )}
      </div>
      {connection.signedIn ? <Live state={state} /> : <SignIn state={connection} />}
    </>
  );
}

function SignIn({ state }: { state: Connection }): ReactNode {
  // Only the button waits on this; the inputs are uncontrolled, so what was typed stays in the
  // page while the attempt runs and after a notice comes back.
  const busy = state.phase === "signing-in";
  return (
    <main className="sign-in">
      <form
        aria-labelledby="sign-in-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself: it names no method, so the
          // fields, the token among them, would go into the page's address and the page would
          // reload.
          event.preventDefault();
          // The fields are read by their name attributes, also when the details element is closed.
          // An address left blank arrives as an empty string, since a placeholder is not
          // submitted. An unticked checkbox is absent, so get returns null and authParam is false;
          // a ticked one without a value attribute gives "on".
          const form = new FormData(event.currentTarget);
          state.signIn({
            token: String(form.get("token") ?? ""),
            url: String(form.get("url") ?? ""),
            authParam: form.get("auth-param") === "on",
          });
        }}
      >
        <h2 id="sign-in-title">Sign in</h2>
        <p>
          The console shows and changes the live catalogue. The local server's admin token is in the file
          admin-token of its data directory (or the BRINDLEWOOD_ADMIN_TOKEN setting). The token stays in this
          tab only.
        </p>
        <label htmlFor="token">Admin token</label>
        <input id="token" name="token" type="password" autoComplete="off" spellCheck={false} required />
        <details>
          <summary>Another database</summary>
          <label htmlFor="url">Database address</label>
          <input id="url" name="url" type="url" placeholder={location.origin} spellCheck={false} />
          <label className="check">
            <input name="auth-param" type="checkbox" /> Send the token as ?auth= (a cloud ID token or database
            secret)
          </label>
          <p className="hint">
            Otherwise it goes as the header Authorization: Bearer (the local server's admin token, a cloud
            OAuth2 access token), as the tools send it. A database on another site must let this page in
            (CORS) for the headers Authorization, X-Firebase-ETag and if-match.
          </p>
        </details>
        <button type="submit" className="primary" disabled={busy}>
          Sign in
        </button>
        <p role="alert" className="notice">
          {state.notice}
        </p>
        <p role="status" className="notice">
          {busy ? "Signing in…" : ""}
        </p>
      </form>
    </main>
  );
}

function Live({ state }: { state: ConsoleState }): ReactNode {
  // These parts are changed in place, so memo would see the same objects on each render; the
  // version numbers passed beside them are what tells it to draw again. Values and Push also take
  // the catalogue's version, because the game count and the list of games to choose from come from
  // there. Both status paragraphs stay mounted while empty, since a live region is announced
  // reliably only if it existed before its text.
  const { catalogue, values, feedback, push, quota, announced } = state;
  return (
    <main className="live">
      <p role="status" className="status">
        {state.connection.phase === "reconnecting" ? state.connection.notice : ""}
      </p>
      {/* What a change came to is shown beside its control; this says it to assistive technology too. */}
      <p role="status" className="announce">
        {announced && <span key={outcomeKey(announced)}>{announced.text}</span>}
      </p>
      {/* Each section is drawn again only when its part has changed. */}
      <Games state={catalogue} version={catalogue.version} />
      <Values state={values} version={values.version} held={catalogue.version} />
      <FeedbackRecords state={feedback} version={feedback.version} quota={quota.report} />
      <Push state={push} version={push.version} catalogue={catalogue} held={catalogue.version} />
    </main>
  );
}
