// The SDK's node hash (base64 SHA-1). Transactions send it as `h`; it must match bit for bit.
import { crypto } from "./crypto.ts";
import { PRIORITY_INDEX, sortedChildren } from "./order.ts";
import { leafValue, type Node, type Priority, priorityOf } from "./tree.ts";

function sha1(text: string): string {
  return crypto().createHash("sha1").update(text, "utf8").digest("base64");
}

/**
 * A double as 16 hex digits of IEEE-754 bits, computed the way the client computes it: through Math.log,
 * which lands one exponent low at some powers of two (2^-29, 2^-31, ...). Exact bits would hash differently.
 */
export function doubleHex(v: number): string {
  const bias = 1023;
  let sign = 0n;
  let exponent = 0;
  let fraction = 0;
  if (v === 0) {
    sign = Object.is(v, -0) ? 1n : 0n;
  } else {
    sign = v < 0 ? 1n : 0n;
    const a = Math.abs(v);
    if (a >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(a) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(a * 2 ** (52 - ln) - 2 ** 52);
    } else {
      fraction = Math.round(a / 2 ** (1 - bias - 52));
    }
  }
  // The client's bit loop keeps an out-of-range fraction as two's complement, and an infinite one as zeros.
  const low = Number.isFinite(fraction) ? BigInt.asUintN(52, BigInt(fraction)) : 0n;
  const bits = (sign << 63n) | (BigInt(exponent & 0x7ff) << 52n) | low;
  return bits.toString(16).padStart(16, "0");
}

function priorityText(p: Priority): string {
  return typeof p === "number" ? `number:${doubleHex(p)}` : `string:${p}`;
}

export function hashNode(node: Node): string {
  if (node === null) return "";
  const priority = priorityOf(node);
  let text = priority === null ? "" : `priority:${priorityText(priority)}:`;
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    text += `${typeof leaf}:${typeof leaf === "number" ? doubleHex(leaf) : String(leaf)}`;
    return sha1(text);
  }
  for (const [key, child] of sortedChildren(PRIORITY_INDEX, node)) {
    const h = hashNode(child);
    if (h !== "") text += `:${key}:${h}`;
  }
  return text === "" ? "" : sha1(text);
}
