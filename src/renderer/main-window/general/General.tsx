/*
 * Renders the settings screen as a column of independent sections that share the page store. A
 * section reads its slice of state, sends a change over the bridge through `ask`, and writes the
 * answer back to the store, from which the controls redraw. Failure messages mostly live in a
 * section's own state, so an error shows beside the control it concerns. Some switches show the
 * click first and correct themselves from the answer, while the pills for speech and trigger wait
 * for it.
 */
import { useEffect, useState } from 'react';
import type { Locale } from '../../../shared/strings/index.js';
import type { Device } from '../../../bridge/types.js';
import { useStore, usePage, useText } from '../context.js';
import { ask } from '../lib/ask.js';
import { deviceLabel } from '../lib/devices.js';
import { inRow, neighbour, refocus } from '../lib/focus.js';
import { keyLabel } from '../lib/keys.js';
import {
  Button,
  Card,
  Checkbox,
  CopyButton,
  FlashButton,
  Pills,
  type PillOption,
} from '../ui/index.js';
import { planParts, triggerKeys, wholeMinutes } from './account.js';
import './general.css';

/** Interface languages, each named in its own language. */
const LANGUAGES: readonly PillOption<Locale>[] = [
  { value: 'ar', label: 'العربية', lang: 'ar' },
  { value: 'fa', label: 'فارسی', lang: 'fa' },
  { value: 'en', label: 'English', lang: 'en' },
];
/**
 * Pairs of stored value and string key. `as const` keeps the keys literal so `t` accepts them; the
 * labels are looked up at render because, unlike the language names above, they follow the
 * interface language.
 */
const SPEECH = [
  ['auto', 'speechAuto'],
  ['ar', 'speechAr'],
  ['fa', 'speechFa'],
  ['en', 'speechEn'],
] as const;

/** The General tab: account, devices, speech and trigger, language, login, privacy, version, log. */
export function General() {
  const { t } = useText();
  return (
    <div className="general">
      <Account />
      <Devices />
      <Preferences />
      <Card title={t('language')} hint={t('languageHint')}>
        <LanguagePills />
      </Card>
      <Startup />
      <section className="general-privacy" aria-labelledby="privacy-title">
        <h2 id="privacy-title" className="general-privacy-title">
          {t('privacyTitle')}
        </h2>
        <p>{t('privacyBody')}</p>
      </section>
      <Version />
      <ExportLog />
    </div>
  );
}

/**
 * The selected pill is the locale in use, not the one clicked, so it moves once the store's change
 * has reached the text context.
 */
function LanguagePills() {
  const store = useStore();
  const { t, locale } = useText();
  return (
    <Pills
      label={t('language')}
      options={LANGUAGES}
      value={locale}
      onChange={(next) => void store.change(next)}
    />
  );
}

/**
 * Shows one of two cards, signed out or signed in. Neither button flips the card itself: that
 * follows `account.signedIn` in the store.
 */
function Account() {
  const store = useStore();
  const account = usePage((s) => s.account);
  const sub = usePage((s) => s.sub);
  const { t, num, locale } = useText();
  // A sign-in whose browser did not open: its address, for the user to open by hand.
  const [handOff, setHandOff] = useState<{ error: string; url: string } | null>(null);
  const [signOutFailure, setSignOutFailure] = useState('');
  // Once signed in, that address is spent: a later sign-out must not offer it again. A
  // refused sign-out's message goes with the session it was about.
  useEffect(() => {
    if (account.signedIn) setHandOff(null);
    setSignOutFailure('');
  }, [account.signedIn]);

  // Has three endings. A failed call, or a refusal without an address, goes to the page-wide
  // error; a refusal with an address opens the hand-off box in this card; a success writes nothing
  // here.
  const signIn = async () => {
    // A new attempt hides the address left by the one before.
    setHandOff(null);
    const answer = await ask(() => store.nutqo.signIn());
    // The account box changes with the auth event; a sign-in that cannot start says why.
    if (!answer.ok) store.set({ error: answer.error });
    else if (!answer.value.ok) {
      // The address is checked at run time as well: an empty or non-string `url` would give a box
      // with nothing to copy.
      const { error, url } = answer.value;
      if (typeof url === 'string' && url) setHandOff({ error, url });
      else store.set({ error });
    }
  };
  // Either call level can fail: the bridge call itself, or the backend's answer inside it. Both
  // are folded into one string, where empty means success.
  const signOut = async () => {
    const answer = await ask(() => store.nutqo.signOut());
    // A sign-out the backend refused leaves the session (and its plan) in place: say why.
    const failure = !answer.ok ? answer.error : answer.value.ok ? '' : answer.value.error;
    // Set on success too, so the empty string clears the message of an earlier attempt.
    setSignOutFailure(failure);
    // Rereads the account and stops before the plan is cleared. If the session still stands,
    // `signedIn` does not change, so the effect above does not run and the message stays visible.
    if (failure) return void store.load('account', () => store.nutqo.getAuth());
    // Nothing below reloads `sub`, so it is cleared here; otherwise the old session's plan would
    // remain in the store.
    store.set({ sub: null });
    await Promise.all([
      store.load('account', () => store.nutqo.getAuth()),
      store.load('devices', () => store.nutqo.listDevices()),
    ]);
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!account.signedIn)
    return (
      <Card className="general-account">
        <div className="general-account-row">
          <div>
            <strong>{t('signedOut')}</strong>
            <p className="muted">{t('signedOutHint')}</p>
          </div>
          <Button look="primary" onClick={() => void signIn()}>
            {t('signIn')}
          </Button>
        </div>
        {handOff && (
          <div className="general-handoff" role="alert">
            <p>{handOff.error}</p>
            <p className="general-handoff-url selectable" dir="ltr" data-testid="sign-in-url">
              {handOff.url}
            </p>
            <CopyButton look="secondary" size="sm" text={handOff.url} flashKey="signInUrl" />
          </div>
        )}
      </Card>
    );

  // A null plan leaves the plan line out.
  const plan = planParts(sub, locale);
  // Null hides the line, but 0 is still shown, because the test below is against null and not for
  // truth.
  const minutes = wholeMinutes(account.remaining);
  return (
    <Card className="general-account">
      <strong className="general-account-name selectable" data-testid="account">
        <bdi>{account.name || account.email}</bdi>
      </strong>
      {plan && <p className="general-line">{t('planLine', plan)}</p>}
      {minutes !== null && <p className="general-line">{t('minutesLeft', { n: num(minutes) })}</p>}
      {signOutFailure && (
        <p className="general-failure" role="alert">
          {signOutFailure}
        </p>
      )}
      <div className="general-links">
        <Button look="link" onClick={() => void ask(() => store.nutqo.openAccount())}>
          {t('myAccount')}
        </Button>
        <Button look="link" onClick={() => void signOut()}>
          {t('signOut')}
        </Button>
      </div>
    </Card>
  );
}

/**
 * Lists the account's machines. The list lives in the store, and the failure message, shared by
 * removal and registration, lives here.
 */
function Devices() {
  const store = useStore();
  const devices = usePage((s) => s.devices);
  const current = usePage((s) => s.current);
  const signedIn = usePage((s) => s.account.signedIn);
  const { t, locale } = useText();
  const [failure, setFailure] = useState('');

  // Signing in or out changes the account's devices.
  useEffect(() => {
    // Runs on mount and again when `signedIn` flips; the flag is a dependency purely to trigger
    // the reload.
    void store.load('devices', () => store.nutqo.listDevices());
  }, [store, signedIn]);

  // This machine's registration failed (seen while the tab is open, as after a sign-in here).
  useEffect(
    () =>
      store.nutqo.on('devices', (payload) => {
        // The payload is untyped, so its shape is tested first. Null, or an `error` that is not a
        // non-empty string, leaves the present message alone. The effect returns what `on`
        // returns, which React runs as the cleanup.
        const error = (payload as { error?: unknown } | null)?.error;
        if (typeof error === 'string' && error) setFailure(error);
      }),
    [store],
  );

  // Keeps the row until the bridge answers; a failure leaves the list as it was and only shows the
  // message.
  const remove = async (device: Device) => {
    const answer = await ask(() => store.nutqo.removeDevice(device.id));
    if (!answer.ok) return setFailure(answer.error);
    setFailure('');
    // The answer is the new list itself, so nothing is filtered locally.
    store.set({ devices: answer.value });
    // The keyboard moves on to the next device's "Remove" (this machine's row has none).
    const removable = devices.filter((d) => !isThis(d));
    // `devices` is the list this render captured, which still holds the removed device, so its
    // index can be found after the store has changed.
    const next = neighbour(removable, removable.indexOf(device));
    // The key must match the row's `data-row` value, and the class the one on its button. With no
    // neighbour, null is passed instead.
    refocus(next ? inRow(`device:${next.id}`, '.general-remove') : null);
  };
  // Matches on platform and name together. While `current` is null no row counts as this machine,
  // so every row offers removal.
  const isThis = (device: Device) =>
    current !== null && device.platform === current.platform && device.name === current.name;

  return (
    <Card title={t('devicesTitle')} hint={t('devicesHint')} className="general-devices">
      {failure && (
        <p className="general-failure" role="alert">
          {failure}
        </p>
      )}
      {devices.length === 0 ? (
        <p className="muted">{t('devicesEmpty')}</p>
      ) : (
        <ul className="general-rows">
          {devices.map((device) => {
            // A device without a platform is looked up as an empty string.
            const platform = deviceLabel(locale, device.platform ?? '');
            // Falls back from name to platform to a dash, so the row and the button's spoken label
            // have something to show.
            const name = device.name || platform || '—';
            // Empty parts are dropped before joining: with no app version, platform and the
            // this-machine mark are joined by a single dot, not two.
            const line = [platform, device.app_version, isThis(device) ? t('devicesThis') : '']
              .filter(Boolean)
              .join(' · ');
            return (
              <li
                key={device.id}
                className="general-row"
                data-testid="device"
                data-row={`device:${device.id}`}
              >
                <div className="general-row-text">
                  <strong>
                    <bdi>{name}</bdi>
                  </strong>
                  <p className="general-line">{line}</p>
                </div>
                {!isThis(device) && (
                  <Button
                    look="link"
                    className="general-remove"
                    aria-label={`${t('devicesRemove')}: ${name}`}
                    onClick={() => void remove(device)}
                  >
                    {t('devicesRemove')}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

/**
 * Holds the speech card and the trigger card. They share one `failure`, shown in the trigger card,
 * and a later success of either kind clears it.
 */
function Preferences() {
  const store = useStore();
  const speech = usePage((s) => s.speech);
  const trigger = usePage((s) => s.trigger);
  const platform = usePage((s) => s.shortcut.platform);
  const { t, locale } = useText();
  const [failure, setFailure] = useState('');

  // The pill moves only after the answer, and to the value that was saved, which need not be the
  // one clicked.
  const setSpeech = async (value: string) => {
    const answer = await ask(() => store.nutqo.setSpeech(value));
    if (!answer.ok) return setFailure(answer.error);
    setFailure('');
    store.set({ speech: answer.value.speech });
  };
  // Key and style are saved as a pair, so each row of pills sends its new value together with the
  // stored other half.
  const setTrigger = async (key: string, style: 'tap' | 'hold') => {
    const answer = await ask(() => store.nutqo.setTrigger(key, style));
    if (!answer.ok) return setFailure(answer.error);
    setFailure('');
    // The answer is a settings record, so it goes through the reducer instead of being set field
    // by field.
    store.dispatch({ type: 'settings', settings: answer.value });
  };

  // The choice of keys depends on the platform. If the stored key is not among them, no key pill
  // is selected, yet changing the style still sends that stored key.
  const keys = triggerKeys(platform);
  const keyOptions = keys.map((key) => ({ value: key, label: keyLabel(locale, key, platform) }));
  const styles = [
    { value: 'tap' as const, label: t('triggerTap') },
    { value: 'hold' as const, label: t('triggerHold') },
  ];
  return (
    <>
      <Card title={t('speechLanguage')} className="general-speech">
        <Pills
          label={t('speechLanguage')}
          options={SPEECH.map(([value, label]) => ({ value, label: t(label) }))}
          value={speech}
          onChange={(value) => void setSpeech(value)}
        />
        <p className="card-hint general-after">{t('speechHint')}</p>
      </Card>
      <Card title={t('shortcut')} className="general-trigger">
        <Pills
          label={t('shortcut')}
          options={keyOptions}
          value={keys.includes(trigger.key) ? trigger.key : null}
          onChange={(key) => void setTrigger(key, trigger.style)}
        />
        <Pills
          label={`${t('shortcut')}: ${t('triggerTap')} / ${t('triggerHold')}`}
          options={styles}
          value={trigger.style}
          onChange={(style) => void setTrigger(trigger.key, style)}
          className="general-styles"
        />
        <p className="card-hint general-after">{t('shortcutHint')}</p>
        {failure && (
          <p className="general-failure" role="alert">
            {failure}
          </p>
        )}
      </Card>
    </>
  );
}

/**
 * Three switches that react to the click at once. The first two share `toggle` and can fail with a
 * message; the login switch goes through `store.load` instead.
 */
function Startup() {
  const store = useStore();
  const atLogin = usePage((s) => s.atLogin);
  const silenceGate = usePage((s) => s.silenceGate);
  const restoreClipboard = usePage((s) => s.restoreClipboard);
  const { t } = useText();
  const [failure, setFailure] = useState('');

  // Both switches answer the whole saved record; the box shows the click until it arrives.
  const toggle = async (
    field: 'silenceGate' | 'restoreClipboard',
    flag: boolean,
    call: () => Promise<unknown>,
  ) => {
    // Read from the store at click time and before the next line overwrites it; this is the value
    // a failure puts back.
    const before = store.getState()[field];
    store.set({ [field]: flag });
    const answer = await ask(call);
    if (!answer.ok) {
      // Undoes this one field. For example, a box at false that is clicked shows true, then
      // returns to false when the call fails.
      store.set({ [field]: before });
      return setFailure(answer.error);
    }
    setFailure('');
    // The saved record replaces the guess, so if it differs from the click, the record wins.
    store.dispatch({ type: 'settings', settings: answer.value });
  };

  return (
    <Card className="general-startup">
      <Checkbox
        label={t('silenceGate')}
        hint={t('silenceGateHint')}
        checked={silenceGate}
        onChange={(flag) =>
          void toggle('silenceGate', flag, () => store.nutqo.setSilenceGate(flag))
        }
      />
      <Checkbox
        label={t('restoreClipboard')}
        hint={t('restoreClipboardHint')}
        checked={restoreClipboard}
        onChange={(flag) =>
          void toggle('restoreClipboard', flag, () => store.nutqo.setRestoreClipboard(flag))
        }
      />
      {failure && (
        <p className="general-failure" role="alert">
          {failure}
        </p>
      )}
      <Checkbox
        label={t('openAtLogin')}
        checked={atLogin}
        onChange={(flag) => {
          // The box follows the click at once; the system's answer then stands.
          store.set({ atLogin: flag });
          // When the first load resolves to a falsy value, the box may show a click that did not
          // take. The second call passes no flag, so it requests no change and its answer corrects
          // the box.
          void store
            .load('atLogin', () => store.nutqo.openAtLogin(flag))
            .then((stored) => {
              if (!stored) void store.load('atLogin', () => store.nutqo.openAtLogin());
            });
        }}
      />
    </Card>
  );
}

/**
 * Runs the update check. `busy` and `failure` are local and vanish when the tab is left, while
 * `update` and `checked` sit in the store and survive it.
 */
function Version() {
  const store = useStore();
  const update = usePage((s) => s.update);
  const checked = usePage((s) => s.checked);
  const { t } = useText();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  const check = async () => {
    setBusy(true);
    const answer = await ask(() => store.nutqo.checkUpdate());
    // Released before the failure test, so a failed check leaves the button usable for another
    // try.
    setBusy(false);
    if (!answer.ok) return setFailure(answer.error);
    setFailure('');
    // `update` is the same state the update notice reads, so a version found here also appears in
    // the notices above the tab.
    store.set({ update: answer.value, checked: true });
  };
  // Needs both halves: before a check, a missing `latest` only means nothing is known yet, and the
  // button keeps offering the check.
  const upToDate = checked && !update.latest;
  return (
    <Card title={t('version', { version: update.current })} className="general-version">
      <Button
        look={upToDate ? 'secondary' : 'primary'}
        size="wide"
        aria-busy={busy || undefined}
        disabled={busy}
        onClick={() => void check()}
        data-flashing={upToDate || undefined}
      >
        <span aria-live="polite">{upToDate ? t('upToDate') : t('checkUpdate')}</span>
      </Button>
      {failure && (
        <p className="general-failure" role="alert">
          {failure}
        </p>
      )}
    </Card>
  );
}

/**
 * The confirmation is the button's own flash: `flagCopied` must be given the same key as
 * `flashKey` below.
 */
function ExportLog() {
  const store = useStore();
  const { t } = useText();
  const exportLog = async () => {
    // The outer `ok` says the call went through, the inner one that the log was exported.
    const answer = await ask(() => store.nutqo.exportLog());
    // A cancelled dialog or a failed copy shows no confirmation.
    if (answer.ok && answer.value.ok) store.flagCopied('log');
  };
  return (
    <Card title={t('exportLog')} hint={t('exportLogHint')} className="general-log">
      <FlashButton
        look="secondary"
        size="wide"
        flashKey="log"
        flashText={t('exported')}
        onClick={() => void exportLog()}
      >
        {t('exportLog')}
      </FlashButton>
    </Card>
  );
}
