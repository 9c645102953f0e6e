import type { AppContext } from '../../app/createApp.ts';
import { sessionOf } from '../../app/session.ts';
import type { MediaFields } from './mediaController.ts';
import type { MediaDeps } from './mediaController.ts';

/** The room's media collaborators in the running app; none where the platform makes no media. */
export function mediaDeps(
  app: AppContext,
  send: (fields: MediaFields) => Promise<void>,
): MediaDeps | undefined {
  const media = app.platform.media;
  if (!media) return undefined;
  const { cloud } = sessionOf(app);
  return {
    ...media,
    system: app.platform.system,
    upload: (name, file, kind) => cloud.uploadMedia(name, file, kind),
    send,
    now: () => Date.now(),
  };
}
