import { useEffect, useState } from 'react';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';

/** Side of the shown code, in points. */
export const SHARE_CODE_SIZE = 260;
const TRANSPARENT = '#00000000';

/** The Share Profile screen: the own contact code as a QR code in the colour mode's QR colour. */
export function ShareprofileView({ app, screen }: ScreenViewProps) {
  // `code` is accepted as well, for callers that name the parameter that way.
  const given = screen.params.sharecode ?? screen.params.code;
  const code = typeof given === 'string' ? given : '';
  const [image, setImage] = useState<string>();
  const t = app.localisation.t.bind(app.localisation);
  const colour = app.colours.QRcode;

  useEffect(() => {
    if (code === '') return;
    let shown = true;
    // Drawn at the screen's density so the modules stay sharp.
    const pixels = Math.round(SHARE_CODE_SIZE * Math.max(1, app.platform.device.pixelRatio()));
    app.platform.qr
      .renderToDataUrl(code, { dark: colour, light: TRANSPARENT }, pixels)
      .then((url) => {
        if (shown) setImage(url);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [app, code, colour]);

  return (
    <div className="vk-screen">
      <TitleBar title={t('ShareProfile')} backLabel={t('Goback')} onBack={() => app.navigator.goBack()} />
      <div
        className="vk-screen-body"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, paddingTop: 32 }}
      >
        <div style={{ width: SHARE_CODE_SIZE, height: SHARE_CODE_SIZE }}>
          {image ? (
            <img
              src={image}
              alt={t('ShareProfile')}
              width={SHARE_CODE_SIZE}
              height={SHARE_CODE_SIZE}
              data-testid="share-code"
            />
          ) : null}
        </div>
        <p style={{ textAlign: 'center', margin: 0 }}>{t('ShareAndChat')}</p>
      </div>
    </div>
  );
}
