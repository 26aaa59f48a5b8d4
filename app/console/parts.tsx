// Small pieces the console's sections share.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { isPictureAddress } from "../../core/catalogue-check.ts";
import { withoutDiskCache } from "../toolkit/picture.tsx";
import type { Outcome } from "./outcome.ts";

const keys = new WeakMap<Outcome, number>();
let lastKey = 0;

/** A key of its own for each outcome: one told again, even in the same words, is a new element. */
export function outcomeKey(outcome: Outcome): number {
  let key = keys.get(outcome);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(outcome, key);
  }
  return key;
}

/**
 * What a change came to, beside the control that made it. A refusal or failure is announced at once; a
 * change made is announced by the page's own live region.
 */
export function OutcomeNote({ outcome }: { outcome: Outcome | null }): ReactNode {
  if (!outcome) return null;
  if (outcome.kind === "done") return <p className="outcome outcome-done">{outcome.text}</p>;
  return (
    <div role="alert" key={outcomeKey(outcome)} className={`outcome outcome-${outcome.kind}`}>
      <p>{outcome.text}</p>
      <ProblemList problems={outcome.problems} />
    </div>
  );
}

export function ProblemList({ problems, id }: { problems: string[]; id?: string }): ReactNode {
  if (problems.length === 0) return null;
  return (
    <ul className="problems" id={id}>
      {problems.map((problem) => (
        <li key={problem}>{problem}</li>
      ))}
    </ul>
  );
}

/** A labelled text field (a text area when it has rows) with its hint and the problems found in it. */
export function Field({
  id,
  label,
  hint,
  value,
  onChange,
  rows,
  readOnly = false,
  prose = false,
  problems = [],
  children,
}: {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (typed: string) => void;
  rows?: number;
  readOnly?: boolean;
  /** Words for people, spell-checked; otherwise names and addresses, taken as typed. */
  prose?: boolean;
  problems?: string[];
  children?: ReactNode;
}): ReactNode {
  const Input = rows ? "textarea" : "input";
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <Input
        id={id}
        value={value}
        readOnly={readOnly}
        spellCheck={prose}
        autoCapitalize={prose ? "sentences" : "off"}
        aria-invalid={problems.length > 0}
        aria-describedby={`${id}-hint${problems.length ? ` ${id}-problems` : ""}`}
        onChange={(event) => onChange(event.target.value)}
        {...(rows ? { rows } : {})}
      />
      <p className="hint" id={`${id}-hint`}>
        {hint}
      </p>
      <ProblemList problems={problems} id={`${id}-problems`} />
      {children}
    </div>
  );
}

/**
 * A picture of the catalogue, only for an address the app would show; one that fails leaves no frame. It
 * skips the app's picture cache, so a maintainer sees what the address serves now.
 */
export function Thumb({ src, size = 48 }: { src: unknown; size?: number }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (typeof src !== "string" || !isPictureAddress(src) || failed === src) return null;
  return (
    <img
      className="thumb"
      src={withoutDiskCache(src)}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(src)}
    />
  );
}

/**
 * A modal dialog for as long as it is drawn: it keeps the focus inside, Escape cancels, and closing it
 * gives the focus back to the control that opened it.
 */
export function Modal({
  labelledBy,
  onCancel,
  alert = false,
  children,
}: {
  labelledBy: string;
  onCancel: () => void;
  alert?: boolean;
  children: ReactNode;
}): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const element = dialog.current;
    element?.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      aria-labelledby={labelledBy}
      role={alert ? "alertdialog" : undefined}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      {children}
    </dialog>
  );
}
