// A picture from the network through one of the two loaders: "disk" keeps it in the service worker's
// picture cache, "plain" leaves it to the browser's own HTTP cache. A picture that cannot be fetched or
// decoded leaves its place empty: no broken-image icon, no frame, no alt text. It stays hidden until it
// has loaded, so not even one frame shows a broken picture.
import {
  type ImgHTMLAttributes,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { NO_DISK_CACHE } from "./no-disk-cache.ts";

export type PictureLoader = "disk" | "plain";

/** The address as the plain loader asks for it. */
export function withoutDiskCache(address: string): string {
  return address === "" || address.includes("#") ? address : `${address}${NO_DISK_CACHE}`;
}

export interface PictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt"> {
  src: string;
  loader?: PictureLoader;
  /** Pictures here are decoration unless told otherwise. */
  alt?: string;
  /** The picture's element, for a style written outside React (a movement). */
  ref?: RefObject<HTMLImageElement | null>;
}

export function Picture({
  src,
  loader = "disk",
  alt = "",
  style,
  onLoad,
  ref,
  ...rest
}: PictureProps): ReactNode {
  const address = loader === "plain" ? withoutDiskCache(src) : src;
  // The address that has loaded: a new address is hidden until it has loaded too.
  const [loaded, setLoaded] = useState<string | null>(null);
  const own = useRef<HTMLImageElement>(null);
  const img = ref ?? own;
  // A picture already in memory is shown in the very first frame, not one later.
  // biome-ignore lint/correctness/useExhaustiveDependencies: img is a ref object (the caller's or this one's)
  useLayoutEffect(() => {
    const element = img.current;
    if (element?.complete && element.naturalWidth > 0) setLoaded(address);
  }, [address]);
  if (address === "") return null;
  return (
    <img
      {...rest}
      ref={img}
      src={address}
      alt={alt}
      style={loaded === address ? style : { ...style, visibility: "hidden" }}
      onLoad={(event) => {
        setLoaded(address);
        onLoad?.(event);
      }}
    />
  );
}
