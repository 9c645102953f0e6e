import type { AuthRequest } from '../../../lib/signInExchange.ts';

/** The sign-in pages' texts, in English and Traditional Chinese; people and tests find controls by them. */
export const signInTexts = {
  en: {
    title: 'Velmo ID',
    create: 'Create a new identity',
    restore: 'Restore an identity',
    phrase: 'Recovery phrase',
    writtenDown: 'I have written down my recovery phrase',
    continue: 'Continue',
    restoreButton: 'Restore',
    invalidPhrase: 'That recovery phrase is not valid.',
    continueAs: 'Continue as',
    useAnother: 'Use another identity',
    phraseHint:
      'Write these twelve words down and keep them safe. They are shown only once, and they are the only way to restore this identity.',
    signingInTo: 'Signing in to',
    invalidRequest: 'This sign-in request is not valid. Go back to the app and try again.',
    noRequest: 'Open the app and sign in from there.',
    working: 'Signing in…',
    cleared: 'This browser no longer keeps a Velmo ID.',
  },
  zh: {
    title: 'Velmo ID',
    create: '建立新身分',
    restore: '還原身分',
    phrase: '復原詞組',
    writtenDown: '我已抄下我的復原詞組',
    continue: '繼續',
    restoreButton: '還原',
    invalidPhrase: '這組復原詞組無效。',
    continueAs: '繼續使用',
    useAnother: '使用其他身分',
    phraseHint: '請抄下這十二個詞並妥善保管。它們只會顯示這一次，也是還原此身分的唯一方法。',
    signingInTo: '登入至',
    invalidRequest: '這個登入請求無效。請回到應用程式再試一次。',
    noRequest: '請開啟應用程式並從那裡登入。',
    working: '登入中…',
    cleared: '此瀏覽器已不再保存 Velmo ID。',
  },
} as const;

export type SignInTexts = { readonly [K in keyof (typeof signInTexts)['en']]: string };

/** Traditional Chinese for any "zh" browser language, English otherwise. */
export function textsFor(language: string | undefined): SignInTexts {
  return (language ?? '').toLowerCase().startsWith('zh') ? signInTexts.zh : signInTexts.en;
}

/** What the server hands the page script, embedded in the page as JSON. */
export interface PageConfig {
  mode: 'signin' | 'clear';
  /** The checked sign-in request, when the page was opened with a valid one. */
  request: AuthRequest | null;
  /** True when the page was opened with a request that failed the checks. */
  requestRefused: boolean;
  hubUrl: string;
  /** After /clear-auth: where to send the browser back, when that app is known. */
  returnTo: string | null;
}

export const IDENTITY_STORAGE_KEY = 'velmo-id.identity';
