/**
 * The identity provider's sign-in page, run in the browser on the provider's own origin. The
 * identity (its extended private key) stays in this origin's localStorage; the app only ever
 * receives its own app key, encrypted to the transit key of its request.
 */
import {
  type Identity,
  generateRecoveryPhrase,
  identityFromExtendedKey,
  identityFromPhrase,
  isValidRecoveryPhrase,
} from '../../../lib/identityKeys.ts';
import { authRedirectUrl, makeAuthResponse } from '../../../lib/signInExchange.ts';
import { IDENTITY_STORAGE_KEY, type PageConfig, textsFor } from './texts.ts';

/**
 * The record kept as JSON in localStorage. The address is stored beside the key so that
 * renderStored can label its button without deriving the identity first.
 */
interface StoredIdentity {
  extendedKey: string;
  address: string;
}

const texts = textsFor(navigator.language);
// textsFor returns one of two shared objects, so comparing references tells which language was
// chosen; a copied object would break this test.
document.documentElement.lang = texts === textsFor('zh') ? 'zh-Hant' : 'en';
const config = JSON.parse(document.getElementById('velmo-config')?.textContent ?? 'null') as PageConfig;
const root = document.getElementById('app') as HTMLElement;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Object.assign sets DOM properties, not attributes, which is why callers add role and
  // aria-labelledby with setAttribute afterwards.
  const node = Object.assign(document.createElement(tag), props);
  // append turns strings into text nodes, so markup in a text or an origin is displayed, not
  // parsed.
  node.append(...children);
  return node;
}

/**
 * Each call replaces the whole view, so fields and buttons of the previous step leave the page
 * with it.
 */
function show(...children: Node[]): void {
  root.replaceChildren(element('h1', { textContent: texts.title }), ...children);
}

function shortAddress(address: string): string {
  // Keeps the first six and last four characters: "0x12345678abcd" becomes "0x1234…abcd".
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/**
 * Gives null for an absent entry, broken JSON, a missing field or storage that throws, and start
 * then falls back to renderChoice. Only the field types are checked, not whether the key can be
 * decoded.
 */
function readStored(): StoredIdentity | null {
  try {
    const value = JSON.parse(localStorage.getItem(IDENTITY_STORAGE_KEY) ?? 'null') as StoredIdentity | null;
    return value && typeof value.extendedKey === 'string' && typeof value.address === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * There is one storage slot, so keeping an identity overwrites the one kept before.
 */
function keep(identity: Identity): void {
  const stored: StoredIdentity = { extendedKey: identity.extendedKey, address: identity.address };
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(stored));
}

function appLine(): Node[] {
  // An empty array lets callers spread the result into show without a test of their own.
  if (!config.request) return [];
  return [
    element(
      'p',
      { className: 'app' },
      `${texts.signingInTo} `,
      element('strong', { textContent: config.request.appOrigin }),
    ),
  ];
}

/** Finishes the sign-in: derive the app's key, answer the request, and go back to the app. */
async function finish(identity: Identity): Promise<void> {
  const request = config.request;
  if (!request) return;
  show(element('p', { textContent: texts.working, className: 'working' }));
  try {
    // The app key is derived for the request's own origin. The time is in whole seconds:
    // 1700000000999 ms is passed as 1700000000.
    const response = await makeAuthResponse({
      request,
      identityPrivateKey: identity.privateKey,
      appPrivateKey: identity.appPrivateKey(request.appOrigin),
      hubUrl: config.hubUrl,
      now: Math.floor(Date.now() / 1000),
    });
    // Building the address sits inside the try as well, so a failure there also ends in the notice
    // below.
    location.assign(authRedirectUrl(request, response));
  } catch {
    const notice = element('p', { textContent: texts.invalidRequest });
    notice.setAttribute('role', 'alert');
    show(notice);
  }
}

function button(text: string, onClick: () => void, primary = false): HTMLButtonElement {
  const node = element('button', { type: 'button', textContent: text, className: primary ? 'primary' : '' });
  node.addEventListener('click', onClick);
  return node;
}

function renderChoice(): void {
  show(...appLine(), button(texts.create, renderCreate, true), button(texts.restore, renderRestore));
}

function renderStored(stored: StoredIdentity): void {
  const continueButton = button(
    `${texts.continueAs} ${shortAddress(stored.address)}`,
    () => {
      // Disabled before the work starts, so a second click can't begin another answer.
      continueButton.disabled = true;
      void finish(identityFromExtendedKey(stored.extendedKey));
    },
    true,
  );
  // Choosing another identity leaves the stored one in place until keep overwrites it.
  show(...appLine(), continueButton, button(texts.useAnother, renderChoice));
}

function renderCreate(): void {
  // Every visit to this step makes a new phrase. It is held only by this closure and the list on
  // the page; keep stores the extended key and address, not the words.
  const phrase = generateRecoveryPhrase();
  const heading = element('h2', { id: 'phrase-label', textContent: texts.phrase });
  const list = element(
    'ol',
    { className: 'phrase' },
    ...phrase.split(' ').map((word) => element('li', { textContent: word })),
  );
  list.setAttribute('aria-labelledby', 'phrase-label');
  const checkbox = element('input', { type: 'checkbox', id: 'written-down' });
  const label = element('label', { htmlFor: 'written-down' }, checkbox, ` ${texts.writtenDown}`);
  const next = button(
    texts.continue,
    () => {
      next.disabled = true;
      void identityFromPhrase(phrase).then((identity) => {
        // Stored before finish, because finish navigates away, and so the identity remains even
        // when answering the request fails.
        keep(identity);
        return finish(identity);
      });
    },
    true,
  );
  // Starts disabled and follows the checkbox both ways, so unticking it blocks the button again.
  next.disabled = true;
  checkbox.addEventListener('change', () => {
    next.disabled = !checkbox.checked;
  });
  show(
    ...appLine(),
    heading,
    element('p', { className: 'hint', textContent: texts.phraseHint }),
    list,
    label,
    next,
  );
}

function renderRestore(): void {
  const label = element('label', { htmlFor: 'phrase', textContent: texts.phrase });
  const input = element('textarea', { id: 'phrase', rows: 3, spellcheck: false, autocomplete: 'off' });
  input.setAttribute('autocapitalize', 'none');
  const error = element('p', { className: 'error' });
  error.setAttribute('role', 'alert');
  const restore = button(
    texts.restoreButton,
    () => {
      // Checked before any derivation; on failure the button stays enabled and the typed text
      // remains for correction.
      if (!isValidRecoveryPhrase(input.value)) {
        error.textContent = texts.invalidPhrase;
        return;
      }
      error.textContent = '';
      restore.disabled = true;
      void identityFromPhrase(input.value).then((identity) => {
        keep(identity);
        return finish(identity);
      });
    },
    true,
  );
  show(...appLine(), label, input, error, restore);
}

function start(): void {
  // Clearing comes first and returns, so a request in the config is ignored in this mode. The
  // removal precedes location.replace, which keeps this page out of the back history.
  if (config.mode === 'clear') {
    localStorage.removeItem(IDENTITY_STORAGE_KEY);
    show(element('p', { textContent: texts.cleared }));
    if (config.returnTo) location.replace(config.returnTo);
    return;
  }
  if (!config.request) {
    const notice = element('p', {
      textContent: config.requestRefused ? texts.invalidRequest : texts.noRequest,
    });
    if (config.requestRefused) notice.setAttribute('role', 'alert');
    show(notice);
    return;
  }
  const stored = readStored();
  if (stored) renderStored(stored);
  else renderChoice();
}

// Called last because the views read texts, config and root, which must be initialised by then.
start();
