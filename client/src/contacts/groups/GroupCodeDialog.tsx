/*
 * Shows a room's group code as a QR picture in a modal dialog. The code text is worked out on each
 * render, an effect passes it to the platform's QR renderer, and the data URL that comes back goes
 * into state, which fills the reserved square. If the first rendering fails, the square stays
 * empty and the dialog can still be closed.
 */
import { useEffect, useState } from 'react';
import type { AppContext } from '../../app/createApp.ts';
import type { RoomEntry } from '../../storage/records.ts';
import { groupCodeOf } from './groupCode.ts';

/** Side of the group code in the share menu's dialog, in points. */
export const GROUP_CODE_SIZE = 180;
const TRANSPARENT = '#00000000';

/** "Share" of a group room's share menu: the room's group code as a QR code, and "Close". */
export function GroupCodeDialog({
  app,
  room,
  onClose,
}: {
  app: AppContext;
  room: Pick<RoomEntry, 'id' | 'symKey' | 'nickname' | 'groupicon'>;
  onClose: () => void;
}) {
  const [image, setImage] = useState<string>();
  const t = app.localisation.t.bind(app.localisation);
  const code = groupCodeOf(room);
  const colour = app.colours.QRcode;
  useEffect(() => {
    let shown = true;
    // Rendered in device pixels for a sharp picture at 180 points: a ratio of 3 gives 540, and a
    // ratio below 1 still gives 180.
    const pixels = Math.round(GROUP_CODE_SIZE * Math.max(1, app.platform.device.pixelRatio()));
    app.platform.qr
      .renderToDataUrl(code, { dark: colour, light: TRANSPARENT }, pixels)
      .then((url) => {
        if (shown) setImage(url);
      })
      .catch(() => undefined);
    // Drops a rendering that ends after the dialog closed or its inputs changed, so a slow older
    // picture cannot replace a newer one.
    return () => {
      shown = false;
    };
  }, [app, code, colour]);
  return (
    <div className="vk-backdrop">
      <div role="dialog" aria-modal="true" aria-label={t('Share')} className="vk-dialog">
        <div style={{ width: GROUP_CODE_SIZE, height: GROUP_CODE_SIZE, margin: '0 auto' }}>
          {image ? (
            <img
              src={image}
              alt={room.nickname}
              width={GROUP_CODE_SIZE}
              height={GROUP_CODE_SIZE}
              data-testid="group-code"
              data-code={code}
            />
          ) : null}
        </div>
        <div className="vk-dialog-buttons">
          <button type="button" className="vk-dialog-button vk-default" onClick={onClose}>
            {t('Close')}
          </button>
        </div>
      </div>
    </div>
  );
}
