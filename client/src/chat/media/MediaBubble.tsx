/*
 * Draws the media part of a chat message as a picture, video, voice or location bubble.
 * `MediaBubble` picks one by the message's kind, and each checks its peer-supplied data before
 * showing anything. Media addresses pass through `useSource`, which sorts them into loadable,
 * foreign and invalid; a foreign one renders a consent button, whose tap re-renders the bubble
 * with the address loadable. Open, failed and consent flags live in each bubble, while the playing
 * voice message is read from the media controller's store, so voice bubbles agree on which one is
 * active.
 */
import { useEffect, useState } from 'react';
import './media.css';
import { Icon } from '../../ui/Icons.tsx';
import { useStore } from 'zustand';
import type { AppContext } from '../../app/createApp.ts';
import type { DisplayMessage } from '../../storage/records.ts';
import type { MediaController } from './mediaController.ts';
import {
  MAP_SPAN,
  bubbleKindOf,
  hubOriginsOfDomain,
  mediaSourceOf,
  previewAddressOf,
  shownDuration,
  validLocation,
  type MediaSource,
} from './mediaRules.ts';

/** The origins media are loaded from without asking: the deployment's own hub. */
export function hubOriginsOf(app: AppContext): string[] {
  return hubOriginsOfDomain(app.settings.get('GAIA_APP_DOMAIN'));
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Formats in the device's local time zone. `getMonth` counts from 0, hence the + 1: 5 March 2024,
 * 07:04 gives "2024/03/05 07:04".
 */
function panelTime(at: Date): string {
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Full-screen viewing closes with the system back action, as on a phone. */
function useBackCloses(app: AppContext, open: boolean, close: () => void) {
  useEffect(() => {
    if (!open) return;
    // The value returned by `addBackHandler` becomes the effect's cleanup, run when the view
    // closes, the bubble unmounts or `close` changes. The callers here pass a new arrow on each
    // render, so an open view registers again after each of its renders.
    return app.navigator.addBackHandler(() => {
      close();
      return true;
    });
  }, [app, open, close]);
}

/**
 * A media address from a peer: the hub's are shown at once; another host only after a tap (it would
 * learn who looks and when); anything else is a broken-media mark.
 */
function useSource(app: AppContext, address: unknown): [MediaSource, () => void] {
  // Consent is kept in component state only, so a bubble that is unmounted and mounted again asks
  // once more.
  const [allowed, setAllowed] = useState(false);
  const source = mediaSourceOf(address, hubOriginsOf(app));
  // After the tap a foreign source is relabelled as `hub` with the same URL. Callers therefore
  // test only for `invalid` and `foreign`, and may load whatever remains.
  const shown: MediaSource = source.kind === 'foreign' && allowed ? { kind: 'hub', url: source.url } : source;
  return [shown, () => setAllowed(true)];
}

function Broken({ app }: { app: AppContext }) {
  return (
    <span className="vk-media-broken" role="img" aria-label={app.localisation.t('MediaBroken')}>
      <Icon name="warning" size={16} /> {app.localisation.t('MediaBroken')}
    </span>
  );
}

/**
 * Names the host on the button so the reader knows whom the tap will contact. `url` must be
 * absolute, because `new URL` throws on anything it cannot parse alone.
 */
function Foreign({ app, url, allow }: { app: AppContext; url: string; allow: () => void }) {
  return (
    <button type="button" className="vk-media-foreign" onClick={allow}>
      {app.localisation.t('MediaForeign')} ({new URL(url).host})
    </button>
  );
}

/** A picture message's picture, tapped open full screen; also the sender overlay's track list. */
export function PictureBubble({ app, address }: { app: AppContext; address: unknown }) {
  const [source, allow] = useSource(app, address);
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  // Stays above the early returns, since React needs the same hooks in the same order on every
  // render. While `open` is false it registers nothing.
  useBackCloses(app, open, () => setOpen(false));
  if (source.kind === 'invalid' || failed) return <Broken app={app} />;
  if (source.kind === 'foreign') return <Foreign app={app} url={source.url} allow={allow} />;
  return (
    <>
      <button
        type="button"
        className="vk-media-button"
        aria-label={app.localisation.t('Pixel')}
        onClick={() => setOpen(true)}
      >
        <img className="vk-media-picture" src={source.url} alt="" onError={() => setFailed(true)} />
      </button>
      {open ? (
        <div
          className="vk-media-fullscreen vk-media-zoom"
          role="dialog"
          aria-label={app.localisation.t('Pixel')}
          onClick={() => setOpen(false)}
        >
          <img src={source.url} alt="" />
        </div>
      ) : null}
    </>
  );
}

function VideoBubble({ app, address }: { app: AppContext; address: unknown }) {
  const [source, allow] = useSource(app, address);
  const [open, setOpen] = useState(false);
  // A missing preview image only swaps in a placeholder; the play button stays usable, because the
  // preview has its own address, derived from the video's. In `PictureBubble` a load error
  // replaces the whole bubble instead.
  const [noPreview, setNoPreview] = useState(false);
  useBackCloses(app, open, () => setOpen(false));
  if (source.kind === 'invalid') return <Broken app={app} />;
  if (source.kind === 'foreign') return <Foreign app={app} url={source.url} allow={allow} />;
  return (
    <>
      <button
        type="button"
        className="vk-media-button vk-media-video"
        aria-label={app.localisation.t('MediaPlayVideo')}
        onClick={() => setOpen(true)}
      >
        {noPreview ? (
          <span className="vk-media-preview-missing" />
        ) : (
          <img
            className="vk-media-picture"
            src={previewAddressOf(source.url)}
            alt=""
            onError={() => setNoPreview(true)}
          />
        )}
        <span className="vk-media-play" aria-hidden="true">
          <Icon name="play" size={36} filled />
        </span>
      </button>
      {open ? (
        <div className="vk-media-fullscreen" role="dialog" aria-label={app.localisation.t('MediaPlayVideo')}>
          <video src={source.url} controls autoPlay playsInline />
          <button
            type="button"
            className="vk-media-close"
            aria-label={app.localisation.t('Close')}
            onClick={() => setOpen(false)}
          >
            <Icon name="close" size={20} />
          </button>
        </div>
      ) : null}
    </>
  );
}

function VoiceBubble({
  app,
  media,
  message,
}: {
  app: AppContext;
  media: MediaController;
  message: DisplayMessage;
}) {
  // Selects just the playing id, so other changes in the store do not re-render this bubble.
  const playing = useStore(media.store, (s) => s.playing);
  const [source, allow] = useSource(app, message.audio?.url);
  const seconds = shownDuration(message.audio);
  if (source.kind === 'invalid') return <Broken app={app} />;
  if (source.kind === 'foreign') return <Foreign app={app} url={source.url} allow={allow} />;
  // The store holds a single id, so starting another message's playback there turns this bubble
  // back into its play form. The source checks come first, so a foreign recording offers no play
  // button before consent.
  if (playing === message._id) {
    return (
      <button
        type="button"
        className="vk-media-voice vk-media-playing"
        aria-label={app.localisation.t('MediaStopVoice')}
        onClick={() => media.stopPlaying()}
      >
        <Icon name="pause" size={16} filled /> {seconds} s{' '}
        <span className="vk-media-voice-time">{panelTime(message.createdAt)}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="vk-media-voice"
      aria-label={`${app.localisation.t('MediaPlayVoice')} ${seconds}s`}
      onClick={() => void media.play(message._id, source.url)}
    >
      <Icon name="play" size={16} filled /> {seconds}s
    </button>
  );
}

/** A small map without outside tiles: the point on a plain grid, with its coordinates. */
function LocationBubble({
  app,
  media,
  message,
}: {
  app: AppContext;
  media: MediaController;
  message: DisplayMessage;
}) {
  const point = validLocation(message.location);
  if (!point) return <Broken app={app} />;
  // Without this setting no tile image is rendered and nothing is requested from a map server;
  // marker and label are drawn either way.
  const tiles = app.settings.get('MAP_TILE_URL');
  // Five decimals, so a latitude of 12.3456789 is shown as 12.34568.
  const label = `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
  // The label gives the distance to either side of the point, hence half the full span: a span of
  // 0.5 would read "± 0.25°".
  const span = `± ${MAP_SPAN.latitude / 2}°`;
  return (
    <button
      type="button"
      className="vk-media-map"
      aria-label={`${app.localisation.t('MediaLocation')} ${label} ${span}`}
      onClick={() => void media.openMap(point)}
    >
      {tiles ? <img className="vk-media-map-tile" src={tileAddress(tiles, point)} alt="" /> : null}
      <span className="vk-media-map-marker" aria-hidden="true">
        <Icon name="marker" size={28} filled />
      </span>
      <span className="vk-media-map-label">
        {label}
        <br />
        {span}
      </span>
    </button>
  );
}

/** The tile holding the point at street zoom, for deployments that name a tile server. */
function tileAddress(template: string, point: { latitude: number; longitude: number }): string {
  const zoom = 17;
  // The Web Mercator grid has 2^17 = 131072 tiles along each axis at this zoom.
  const n = 2 ** zoom;
  // Longitude maps linearly from -180..180 to 0..n, so longitude 0 gives 65536.
  const x = Math.floor(((point.longitude + 180) / 360) * n);
  const rad = (point.latitude * Math.PI) / 180;
  // Rows count from the north and follow the Mercator projection, which needs radians. At the
  // equator the logarithm is log(0 + 1) = 0, so y is n / 2 = 65536.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  // Each `replace` fills only the first occurrence, so the template should name each placeholder
  // once.
  return template.replace('{z}', String(zoom)).replace('{x}', String(x)).replace('{y}', String(y));
}

/** The media part of a message bubble; nothing for a plain text or vote message. */
export function MediaBubble({
  app,
  media,
  message,
}: {
  app: AppContext;
  media: MediaController;
  message: DisplayMessage;
}) {
  switch (bubbleKindOf(message)) {
    case 'location':
      return <LocationBubble app={app} media={media} message={message} />;
    case 'audio':
      return <VoiceBubble app={app} media={media} message={message} />;
    case 'image':
      // The address is handed on unchecked; `useSource` inside the bubble decides whether it may
      // load.
      return <PictureBubble app={app} address={message.image} />;
    case 'video':
      return <VideoBubble app={app} address={message.video} />;
    default:
      return null;
  }
}
