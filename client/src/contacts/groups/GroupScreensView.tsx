/*
 * Renders the group screens: one creates a group from a typed name and an optional icon, one joins
 * from route parameters, and one is empty. The first two leave the group work to a controller,
 * subscribe to its store for the busy and alert state, and call it from effects and events.
 * Opening or joining starts in an effect after mounting, and closing is that effect's cleanup. The
 * controllers reach the chat through their dependencies, while the back actions navigate directly.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { AppContext } from '../../app/createApp.ts';
import type { ScreenViewProps } from '../../app/screenTypes.ts';
import { Avatar, LoadingIndicator } from '../../ui/Controls.tsx';
import { Alert } from '../../ui/Dialogs.tsx';
import { usePicturePicker } from '../../ui/PicturePicker.tsx';
import { TitleBar } from '../../ui/TitleBar.tsx';
import { joinParamsOf } from './groupCode.ts';
import { groupScreenDeps } from './groupDeps.ts';
import { type GroupScreenDeps, GroupcreateController, GrouptopicController } from './groupScreens.ts';
import { cropToSquare } from '../../platform/imageCrop.ts';
import type { MediaFile } from '../../storage/stores.ts';
import { hideKeyboard } from '../../ui/keyboard.ts';

/** The icon's side in pixels: pictures are cropped to a centred square and scaled to it. */
export const ICON_SIZE = 600;

/** The system back action of the group screens goes to `Chat`. */
function useBackToChat(app: AppContext) {
  // The value returned by addBackHandler becomes the effect's cleanup, which ties the handler to
  // the time the screen is mounted.
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        app.navigator.navigate('Chat');
        return true;
      }),
    [app],
  );
}

export interface GroupViewProps extends ScreenViewProps {
  /** Replaces the running app's collaborators (tests). */
  deps?: GroupScreenDeps;
  /** Replaces the canvas crop (tests). */
  crop?: (file: Blob) => Promise<MediaFile | undefined>;
}

/** The create screen: icon, name, "Create". */
export function GrouptopicView({
  app,
  deps,
  crop = (file: Blob) => cropToSquare(file, ICON_SIZE),
}: GroupViewProps) {
  // The controller lasts as long as app and deps keep their identity. A deps object built anew on
  // each render would replace the controller each time and lose its icon and busy state. Without
  // deps, groupScreenDeps throws here, during rendering, if the app has no services.
  const controller = useMemo(() => new GrouptopicController(deps ?? groupScreenDeps(app)), [app, deps]);
  const state = useStore(controller.store);
  // The typed name stays in the view and reaches the controller only on submit, so a replaced
  // controller does not clear the field.
  const [name, setName] = useState('');
  const t = app.localisation.t.bind(app.localisation);
  useBackToChat(app);
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  const picker = usePicturePicker({
    texts: { title: t('AddAvatar'), library: t('PhotoLibrary'), camera: t('Camera'), cancel: t('Cancel') },
    testId: 'group-icon',
    facing: 'environment',
    // Without a picked file, or when the crop gives undefined, chooseIcon is not called and the
    // current icon stays.
    onFile: (file) => {
      if (!file) return;
      void crop(file).then((icon) => icon && controller.chooseIcon(icon));
    },
  });

  return (
    <div className="vk-screen" onClick={hideKeyboard}>
      <TitleBar title={t('AddGroup')} backLabel={t('Goback')} onBack={() => app.navigator.navigate('Chat')} />
      <form
        onClick={hideKeyboard}
        className="vk-screen-body vk-form vk-newuser-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and end
          // the running app. Enter in the name field comes through here as well as the button.
          e.preventDefault();
          void controller.create(name);
        }}
      >
        <button type="button" className="vk-avatar-button" aria-label={t('AddAvatar')} onClick={picker.open}>
          {state.icon ? (
            <img className="vk-avatar" src={state.icon} alt={t('AddAvatar')} width={72} height={72} />
          ) : (
            <Avatar name="+" size={72} />
          )}
        </button>
        {picker.element}
        <input
          className="vk-input"
          aria-label={t('GroupTopic')}
          placeholder={t('GroupTopic')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="vk-main-button" disabled={state.busy}>
          {t('AddGroup')}
        </button>
        {state.busy ? <LoadingIndicator label={t('TopicCreate')} /> : null}
      </form>
      {state.alert ? (
        <Alert
          title={t(state.alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
    </div>
  );
}

/** The join screen: busy from the start, it joins by itself and ends at `Chat` or at an alert. */
export function GroupcreateView({ app, screen, deps }: GroupViewProps) {
  const controller = useMemo(() => new GroupcreateController(deps ?? groupScreenDeps(app)), [app, deps]);
  const state = useStore(controller.store);
  const t = app.localisation.t.bind(app.localisation);
  const params = screen.params;
  useBackToChat(app);
  useEffect(() => {
    // The effect depends on the identity of the params object, not its contents: a new object with
    // equal values closes the controller and joins again. joinParamsOf turns anything that is not
    // text into "", so the controller gets four strings in any case.
    void controller.join(joinParamsOf(params));
    return () => controller.close();
  }, [controller, params]);
  return (
    <div className="vk-screen">
      <TitleBar title={t('AddGroup')} />
      <div className="vk-screen-body">{state.busy ? <LoadingIndicator label={t('AddGroup')} /> : null}</div>
      {state.alert ? (
        <Alert
          title={t(state.alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
    </div>
  );
}

/** The first screen of the create stack: nothing but the background. */
export function MygroupView() {
  return <div className="vk-screen" />;
}
