/*
 * Guards the translation tables against drifting from the key list and against accidental edits to
 * their wording. The first checks treat both languages alike, comparing structure and looking for
 * blank texts; the later ones compare chosen texts character by character. They read the tables
 * directly instead of going through the lookup, whose fallback to English or to the key would hide
 * a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { translationKeys, type TranslationKey } from './keys.ts';
import { en } from './en.ts';
import { zh } from './zh.ts';

const tables = { en, zh } as const;

describe('translation keys', () => {
  // The count is written out, so adding or removing a key means changing it here as well. The set
  // comparison catches a key listed twice, which the length alone would accept.
  it('holds 301 distinct keys, the empty key last', () => {
    expect(translationKeys).toHaveLength(301);
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    expect(translationKeys[0]).toBe('Chat');
    expect(translationKeys[translationKeys.length - 1]).toBe('');
  });
});

// Runs the whole block once per language; a further language is covered as soon as it joins the
// record above.
describe.each(Object.entries(tables))('the %s table', (_language, table) => {
  // The order check works because an object lists its string keys in the order they were written.
  // A key that looks like a whole number would break this, since such keys are listed first.
  it('has exactly the keys of translationKeys, in the same order', () => {
    expect(Object.keys(table)).toEqual([...translationKeys]);
  });

  it('maps the empty key to the empty text', () => {
    expect(table['']).toBe('');
  });

  // The empty key is left out because its text must be empty. Trimming makes a text of blanks
  // alone count as empty too.
  it('has a non-empty text for every other key', () => {
    const empty = translationKeys.filter((key) => key !== '' && table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  // Finds texts that contain "messenger" in any letter case but lack the name in its exact
  // spelling. Texts without that word are not examined.
  it('names the product Velmo wherever it names it', () => {
    const texts = Object.values(table).filter((text) => /messenger/i.test(text) && !text.includes('Velmo'));
    expect(texts).toEqual([]);
  });
});

// Texts the screens show exactly, spelling slips included.
const quoted: ReadonlyArray<[TranslationKey, string, string]> = [
  ['Chat', 'Chat', '對話'],
  ['Vote', 'Vote', '投票'],
  ['Guardian', 'Safe With You', '和你Safe'],
  ['Profile', 'Settings', '設定'],
  ['Signin', 'Signin', '登入'],
  ['EnterPW', 'Please enter your password for security.', '請輸入你的預設密碼。'],
  [
    'SkipPWalert',
    'Need enter password when stay on background over',
    '需要重新輸入密碼的設定為，在後台停留超過',
  ],
  ['minutes', 'mimutes', '分鐘'],
  ['hours', 'hours', '小時'],
  [
    'LangRemark',
    '*** FAQ only support Tranditional Chinese version now. We will update English version as soon as possible. ***',
    '*** 常見問題現在僅支援繁體中文版本。 我們將盡快更新英文版本。 ***',
  ],
  ['DefaultGroupAlert', 'Sorry, cannot quit Velmo default group!', '抱歉，無法退出Velmo默認群組！'],
  [
    'NotificationPerAlert',
    'Tap「Settings」to allow Velmo Messenger send you Notifications.',
    '請至裝置「設定」允許Velmo Messenger在應用程序中使用訊息通知權限.',
  ],
  [
    'AudioPerAlert',
    'Please allow Velmo Messenger to access your microphone.',
    '請允許Velmo Messenger在應用程序中開啟麥克風!',
  ],
  ['Updaterequired', 'Update Required', '更新提醒'],
  [
    'LinkOutExpire',
    'Link invalid or expired, please request a new link for your action!',
    '鏈接無效或已過期，你可請求邀請者重新發送鏈接!',
  ],
  [
    'CloseAlertDetail',
    'SOS message will not been send out when you close SOS function!',
    "若關閉'和你Safe'模式，訊息將不會被發送!",
  ],
  ['SetSOStimer', "Set 'Safe With You' message send out timer!", "設置'和你Safe'訊息發送時間！"],
  ['PasswordNotMatch', 'Password not match, please try again!', '密碼不匹配，請重新輸入！'],
  ['IncorrectPW', 'Incorrect Password, please try again.', '密碼錯誤，請重新輸入。'],
  ['Addyou', 'Add you as a friend', '加你為朋友'],
  ['Mute', 'Mute', '静音'],
  ['VideoAlertAndroid', 'Video duration must be less than 30 seconds.', '視頻時長必須少於30秒.'],
  [
    'BackgroundPW',
    'Setting password requirement when goback from background.',
    '設置從後台返回時密碼輸入要求.',
  ],
  ['AddContact', 'Add', '新增聯絡人'],
];

describe('quoted texts', () => {
  // These are exact comparisons, so correcting the spelling in a table fails here until the quoted
  // text is changed with it.
  it.each(quoted)('%s reads exactly as the screens show it', (key, english, chinese) => {
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  // English-only quotes: spacing and punctuation at the edges are part of the text, since the screens
  // join these with numbers, times or other texts.
  it.each<[TranslationKey, string]>([
    [
      'UpdateAlert',
      'A new version is avaliable and is required to continue, please click below to update to the latest version.',
    ],
    ['Survery', 'Survery'],
    ['CreateSurvery', 'Create Survery'],
    ['TopicCreate', ' Topic creating...'],
    ['StartTime', 'Start Time:  '],
    ['TotalVote', 'Total Vote Count: '],
    ['ChooseCountry', 'Choose the area for vote release to the public: '],
    ['SubmissionWait', 'Your submission is in progress, please wait ....'],
    ['Watch', 'Go'],
  ])('%s keeps its exact English text', (key, english) => {
    expect(en[key]).toBe(english);
  });

  // The blank before the number comes from the joining code and none follows it, so the unit's
  // text must not begin with a blank of its own: " 5" and "mimutes" give " 5mimutes".
  it('builds the skip-password notice with the number directly before the unit', () => {
    expect(en.SkipPWalert + ' 5' + en.minutes).toBe(
      'Need enter password when stay on background over 5mimutes',
    );
    expect(zh.SkipPWalert + ' 3' + zh.hours).toBe('需要重新輸入密碼的設定為，在後台停留超過 3小時');
  });

  // Only the start of the second line is compared, because the texts may continue differently
  // after the shared warning. The English erase text, for one, goes on with "when enter the erase
  // password."
  it.each<[string, Record<TranslationKey, string>, string]>([
    [
      'en',
      en,
      "If 'Safe With You' function status is open, 'Safe With You' message will be sent immediately",
    ],
    ['zh', zh, "若'和你Safe'模式已開啟"],
  ])('puts the duress-password warning of the %s table on its own line', (_language, table, warning) => {
    for (const key of ['SetresetPWalert', 'SeterasePWalert'] as const) {
      const lines = table[key].split('\n');
      // Exactly two lines means a single line break; a second break or a trailing one would fail.
      expect(lines).toHaveLength(2);
      expect(lines[1]?.startsWith(warning)).toBe(true);
    }
  });

  // The check above looks at the second line only, so a blank lost at the end of the first would
  // pass there. Comparing the whole text catches it.
  it('keeps the trailing blank before the line break of the erase-password explanation', () => {
    expect(en.SeterasePWalert).toBe(
      "Set the password to erase all content and reset contact code. \nIf 'Safe With You' function status is open, 'Safe With You' message will be sent immediately when enter the erase password.",
    );
  });
});
