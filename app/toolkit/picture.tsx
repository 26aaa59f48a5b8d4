// A picture from the network through one of the two loaders: "disk" keeps it in the service worker's
// picture cache, "plain" leaves it to the browser's own HTTP cache. A picture that cannot be fetched or
// decoded leaves its place empty: no broken-image icon, no frame, no alt text.
import { type ImgHTMLAttributes, type ReactNode, useState } from "react";

export type PictureLoader = "disk" | "plain";

/**
 * The fragment that the service worker's picture cache leaves alone (a fragment never reaches the server,
 * so the picture is the same one). vite.config.ts spells it out again, as the worker is serialised there.
 */
export const NO_DISK_CACHE = "#no-disk-cache";

/** The address as the plain loader asks for it. */
export function withoutDiskCache(address: string): string {
  return address === "" || address.includes("#") ? address : `${address}${NO_DISK_CACHE}`;
}

export interface PictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt"> {
  src: string;
  loader?: PictureLoader;
  /** Pictures here are decoration unless told otherwise. */
  alt?: string;
}

export function Picture({
  src,
  loader = "disk",
  alt = "",
  style,
  onError,
  ...rest
}: PictureProps): ReactNode {
  const address = loader === "plain" ? withoutDiskCache(src) : src;
  // The address that failed: a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (address === "") return null;
  return (
    <img
      {...rest}
      src={address}
      alt={alt}
      style={failed === address ? { ...style, visibility: "hidden" } : style}
      onError={(event) => {
        setFailed(address);
        onError?.(event);
      }}
    />
  );
}
