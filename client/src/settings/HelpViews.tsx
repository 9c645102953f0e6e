/*
 * Shows the help list and, for a pressed question, its answer. The list arrives in the screen's
 * params, and pressing a row passes the whole question on in the params of the details screen, so
 * neither view loads anything itself. Both views give one `back` function to the title bar and to
 * the system's back action, which keeps the two ways out alike.
 */
import { useEffect } from 'react';
import type { AppContext } from '../app/createApp.ts';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { ListRow } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { helpListOf, helpQuestionOf } from './helpDocument.ts';
import { leaveHelp } from './helpNavigation.ts';
import './settings.css';

/**
 * Callers pass a new `back` function on each render, so the handler is registered again each time
 * and runs the latest one.
 */
function useSystemBack(app: AppContext, back: () => void) {
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        back();
        return true;
      }),
    [app, back],
  );
}

/** The help list, grouped by section. */
export function FAQView({ app, screen }: ScreenViewProps) {
  const t = app.localisation.t.bind(app.localisation);
  const sections = helpListOf(screen.params);
  const back = () => void leaveHelp(app);
  useSystemBack(app, back);
  return (
    <div className="vk-screen vk-settings-screen">
      <TitleBar title={t('FAQ')} backLabel={t('Goback')} onBack={back} />
      <div className="vk-screen-body">
        <p className="vk-help-note">{t('LangRemark')}</p>
        {sections.map((section, index) => (
          <section key={`${section.title}-${index}`} aria-label={section.title}>
            <h2 className="vk-help-section">{` ${section.title}`}</h2>
            <ul className="vk-list">
              {section.data.map((question, row) => (
                <ListRow
                  key={`${question.topic}-${row}`}
                  title={question.topic}
                  onPress={() => app.navigator.navigate('FAQDetails', { details: question })}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}

/** One answer. */
export function FAQDetailsView({ app, screen }: ScreenViewProps) {
  const t = app.localisation.t.bind(app.localisation);
  // Can be undefined, hence the `?.` below: the title bar then falls back to the FAQ title, and
  // the heading and answer stay empty.
  const question = helpQuestionOf(screen.params);
  // Leads to the list, one level up, not out of the help as the list's own `back` does.
  const back = () => app.navigator.navigate('FAQ');
  useSystemBack(app, back);
  return (
    <div className="vk-screen vk-settings-screen">
      <TitleBar title={question?.topic ?? t('FAQ')} backLabel={t('Goback')} onBack={back} />
      <article className="vk-screen-body vk-document">
        <h2>{question?.topic}</h2>
        <p>{question?.answer}</p>
      </article>
    </div>
  );
}
