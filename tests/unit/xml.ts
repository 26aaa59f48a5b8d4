import { Window } from "happy-dom";

const parser = new new Window().DOMParser();

/** An XML document (a manifest, a drawable, a property list); a malformed one throws. */
export function parseXml(text: string): Document {
  const doc = parser.parseFromString(text, "application/xml") as unknown as Document;
  if (doc.querySelector("parsererror")) throw new Error(`not well-formed XML: ${text.slice(0, 80)}`);
  return doc;
}
