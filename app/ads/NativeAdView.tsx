// A native ad box's content: the client's loading view, then the ad or the box's error view, as the
// controller announces them. The look of a loaded ad is the ad client's default: seven text elements,
// the media, the icon and the rating.
import { type ReactNode, useEffect, useState } from "react";
import type { NativeAd, NativeAdAnnouncement, NativeAdController } from "../platform/ads.ts";
import { Picture } from "../toolkit/index.ts";
import "./NativeAdView.css";

export interface NativeAdViewProps {
  unitId: string;
  controller: NativeAdController;
  /** Shown when the controller announces a load error. */
  error: ReactNode;
}

/**
 * Starts in the loading view and follows every announcement of its controller from the moment it is
 * made; an announcement made before that is not replayed.
 */
export function NativeAdView({ unitId, controller, error }: NativeAdViewProps): ReactNode {
  const [shown, setShown] = useState<NativeAdAnnouncement>({ kind: "loading" });
  useEffect(() => {
    const unbind = controller.subscribe(setShown);
    controller.setAdUnitId(unitId);
    return unbind;
  }, [controller, unitId]);
  switch (shown.kind) {
    case "loading":
      return (
        <div className="bw-native-ad-centre">
          <div className="bw-native-ad-spinner" role="progressbar" aria-label="Loading the ad" />
        </div>
      );
    case "loadError":
      return <div className="bw-native-ad-centre">{error}</div>;
    case "loadCompleted":
      return <NativeAdLook ad={shown.ad} />;
  }
}

function Stars({ rating }: { rating: number }): ReactNode {
  return (
    <span className="bw-native-ad-stars" role="img" aria-label={`Rated ${rating} of 5`}>
      <span aria-hidden="true">☆☆☆☆☆</span>
      <span
        aria-hidden="true"
        className="bw-native-ad-stars-full"
        style={{ width: `${(rating / 5) * 100}%` }}
      >
        ★★★★★
      </span>
    </span>
  );
}

function NativeAdLook({ ad }: { ad: NativeAd }): ReactNode {
  const action = <span className="bw-native-ad-action">{ad.callToAction}</span>;
  return (
    <div className="bw-native-ad">
      {ad.media && <Picture className="bw-native-ad-media" src={ad.media} />}
      <div className="bw-native-ad-text">
        <div className="bw-native-ad-top">
          <span className="bw-native-ad-label">Ad</span>
          {ad.icon && <Picture className="bw-native-ad-icon" src={ad.icon} />}
          <span className="bw-native-ad-headline">{ad.headline}</span>
        </div>
        <div className="bw-native-ad-by">
          <span className="bw-native-ad-advertiser">{ad.advertiser}</span>
          {ad.rating !== undefined && <Stars rating={ad.rating} />}
        </div>
        <p className="bw-native-ad-body">{ad.body}</p>
        <div className="bw-native-ad-bottom">
          <span className="bw-native-ad-store">{ad.store}</span>
          <span className="bw-native-ad-price">{ad.price}</span>
          {ad.link ? (
            <a href={ad.link} target="_blank" rel="noopener noreferrer sponsored">
              {action}
            </a>
          ) : (
            action
          )}
        </div>
      </div>
    </div>
  );
}
