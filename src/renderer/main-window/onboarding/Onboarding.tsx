/*
 * Draws the first-run screens in one frame whose middle part changes with the step. `Onboarding`
 * keeps the step's name and the text heard, and works out the list, position and buttons through
 * `steps.ts` on each render, so a late platform answer takes effect at once. The screens read what
 * else they need from the page store. `go` moves between steps, and the forward button on the last
 * one calls `store.finishOnboarding`.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useKeyLabel, usePage, useStore, useText } from '../context.js';
import { Mark } from '../frame/Mark.js';
import { Button, KeyCap } from '../ui/index.js';
import type { Locale } from '../../../shared/strings/index.js';
import { ModesArt, PermissionsArt, SpeechArt } from './art.js';
import { indexOf, navFor, stepsFor, type StepId } from './steps.js';
import './onboarding.css';

/** The two interface languages offered here, each in its own language (Persian is in General). */
const LANGUAGES: readonly { value: Locale; name: string; line: string }[] = [
  { value: 'ar', name: 'العربية', line: 'الواجهة بالعربي' },
  { value: 'en', name: 'English', line: 'English interface' },
];

// Every bridge call from a button: a failure goes to the console, never into the page.
const ask = (name: string, call: () => Promise<unknown>) => {
  // Starting from a resolved promise puts the call inside the chain, so an error thrown before it
  // returns a promise is caught as well.
  void Promise.resolve()
    .then(call)
    .catch((error: unknown) => console.warn(`[page] ${name} failed:`, error));
};

/**
 * The common layout of a step. The title's id is fixed, which works because one step is mounted at
 * a time; the language buttons also use it as their group's label.
 */
function Step({
  art,
  title,
  body,
  children,
}: {
  art?: ReactNode;
  title: string;
  body?: string;
  children?: ReactNode;
}) {
  return (
    <section className="onboarding-step" aria-labelledby="onboarding-title">
      {art}
      <h2 id="onboarding-title" className="onboarding-title">
        {title}
      </h2>
      {body && <p className="onboarding-text">{body}</p>}
      {children}
    </section>
  );
}

/**
 * The pressed button follows the page's current locale, not the click, so it changes when the
 * store's language does.
 */
function Language() {
  const store = useStore();
  const { t, locale } = useText();
  return (
    <Step title={t('obLanguage')} body={t('obLanguageSub')}>
      <div className="onboarding-languages" role="group" aria-labelledby="onboarding-title">
        {LANGUAGES.map((language) => (
          <button
            key={language.value}
            type="button"
            className="onboarding-language"
            lang={language.value}
            dir={language.value === 'en' ? 'ltr' : 'rtl'}
            aria-pressed={locale === language.value}
            onClick={() => void store.change(language.value)}
          >
            <span className="onboarding-language-name">{language.name}</span>
            <span className="onboarding-language-line">{language.line}</span>
          </button>
        ))}
      </div>
    </Step>
  );
}

function Gesture() {
  const { t } = useText();
  const key = useKeyLabel();
  return (
    <Step title={t('obGesture')} body={t('obGestureBody', { key })}>
      <div className="onboarding-keys" aria-hidden="true">
        <KeyCap>{key}</KeyCap>
        <KeyCap>{key}</KeyCap>
      </div>
    </Step>
  );
}

function Permissions() {
  const { nutqo } = useStore();
  const { t } = useText();
  const key = useKeyLabel();
  // Anything but true, including a state not known yet, counts as missing.
  const im = usePage((s) => s.inputMonitoring) === true;
  const ax = usePage((s) => s.accessibility) === true;
  const item = (text: string, granted: boolean) => (
    <li className="onboarding-perm">
      <span>{text}</span>
      <span className={granted ? 'perm-state is-granted' : 'perm-state is-missing'}>
        {t(granted ? 'permGranted' : 'permMissing')}
      </span>
    </li>
  );
  // The badge needs both permissions; otherwise there is a button for each missing one. With input
  // monitoring granted and accessibility not, only the accessibility button shows.
  return (
    <Step art={<PermissionsArt />} title={t('obPerms')} body={t('obPermsBody', { key })}>
      <ul className="onboarding-perms">
        {item(t('permIM', { key }), im)}
        {item(t('permAX'), ax)}
      </ul>
      {im && ax ? (
        <p className="onboarding-badge" role="status">
          {t('permBothOk')}
        </p>
      ) : (
        <div className="onboarding-perm-buttons">
          {!im && (
            <Button size="sm" onClick={() => ask('IM', () => nutqo.promptInputMonitoring())}>
              {t('permOpenIM')}
            </Button>
          )}
          {!ax && (
            <Button size="sm" onClick={() => ask('AX', () => nutqo.promptAccessibility())}>
              {t('permOpenAX')}
            </Button>
          )}
        </div>
      )}
    </Step>
  );
}

/**
 * An empty `heard` means still waiting. The live region itself stays mounted while its content
 * changes, which lets screen readers announce the text when it arrives.
 */
function Try({ heard }: { heard: string }) {
  const { t } = useText();
  const key = useKeyLabel();
  return (
    <Step title={t('obTry')} body={t('obTryBody', { key })}>
      <div className={heard ? 'onboarding-try has-text' : 'onboarding-try'} aria-live="polite">
        {heard ? (
          <>
            <p className="onboarding-try-label">{t('obTryGot')}</p>
            <p className="onboarding-try-text selectable" dir="auto" data-testid="heard">
              {heard}
            </p>
          </>
        ) : (
          <p className="onboarding-try-wait">
            <span className="onboarding-try-dot" aria-hidden="true" />
            {t('obTryWaiting')}
          </p>
        )}
      </div>
    </Step>
  );
}

/**
 * Plain text and a drawing; unlike the tab of the same name it changes no modes.
 */
function Modes() {
  const { t } = useText();
  return (
    <Step art={<ModesArt />} title={t('obModes')} body={t('obModesBody')}>
      <div className="onboarding-privacy">
        <svg className="onboarding-privacy-art" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
          <path d="M9 12l2 2 4-4" />
        </svg>
        <div>
          <p className="onboarding-privacy-title">{t('privacyTitle')}</p>
          <p className="onboarding-privacy-body">{t('privacyBody')}</p>
        </div>
      </div>
    </Step>
  );
}

/**
 * The first-run sequence shown instead of the tabs: language, what the app does, the
 * gesture, the two permissions (macOS), a live try-out and the modes. Finishing it stores
 * the flag and shows the tabs. The strip at the top drags the window on macOS.
 */
export function Onboarding() {
  const store = useStore();
  const platform = usePage((s) => s.shortcut.platform);
  const last = usePage((s) => s.last);
  // The same test the permission screen makes for its badge, so the button turns from "skip" to
  // "next" as the badge appears.
  const granted = usePage((s) => s.accessibility === true && s.inputMonitoring === true);
  const { t } = useText();
  // The step is kept by name: the platform's answer may drop the permission step later.
  const [step, setStep] = useState<StepId>('language');
  // Kept apart from `last` so that results arriving during other steps do not touch it, and an
  // empty result does not wipe text already shown.
  const [heard, setHeard] = useState('');
  const steps = stepsFor(platform);
  // `step` may name a step the list no longer has. If "permissions" is held and the platform is
  // "win32", the index is 3 and `current` is "try", so the code below uses `current` and not
  // `step`.
  const index = indexOf(steps, step);
  const current = steps[index];
  const nav = navFor(steps, index, granted);

  // The try step shows the newest result: when reached, and whenever a new one arrives there.
  useEffect(() => {
    if (current === 'try' && last) setHeard(last);
  }, [current, last]);

  // "Back" is gone on the first step: the keyboard that pressed it moves to the forward button.
  const forwardButton = useRef<HTMLButtonElement>(null);
  // A ref, because setting it must not cause a render of its own.
  const backToFirst = useRef(false);
  // Runs after the new step is in the page, when the removed "Back" button has left the focus on
  // the body. If something else holds the focus by then, it is left alone.
  useEffect(() => {
    if (!backToFirst.current) return;
    backToFirst.current = false;
    if (document.activeElement === document.body) forwardButton.current?.focus();
  }, [index]);

  const go = (delta: number) => {
    // Clamped to the list: with five steps, moving on from index 4 stays at 4, and moving back
    // from 0 stays at 0.
    const next = Math.min(steps.length - 1, Math.max(0, index + delta));
    // Needs a real move to the first step. If set while already there, the index would not change,
    // the effect would not run and the flag would linger until a later step change.
    backToFirst.current = next === 0 && index > 0;
    setStep(steps[next]);
  };
  // "skip" and "next" both move one step on; they differ in label and look.
  const forward = () => (nav.forward === 'done' ? store.finishOnboarding() : go(1));

  // The record type makes the compiler ask for a screen whenever a step is added. The elements are
  // all created on each render, but just the current one is mounted and runs its hooks.
  const screens: Record<StepId, ReactNode> = {
    language: <Language />,
    welcome: <Step art={<SpeechArt />} title={t('obWelcome')} body={t('obWelcomeBody')} />,
    gesture: <Gesture />,
    permissions: <Permissions />,
    try: <Try heard={heard} />,
    modes: <Modes />,
  };
  // Counted from 1 for people: index 2 of five steps is step 3 of 5. It is read out from a hidden
  // live region, as the dots are hidden from screen readers.
  const position = t('obStep', { n: index + 1, total: steps.length });

  return (
    <div className="frame onboarding" data-step={current}>
      <header className={platform === 'darwin' ? 'onboarding-strip drag' : 'onboarding-strip'}>
        <Mark />
        <h1 className="brand-name">{t('appName')}</h1>
      </header>
      <main className="onboarding-body">{screens[current]}</main>
      <footer className="onboarding-nav">
        <p className="visually-hidden" aria-live="polite">
          {position}
        </p>
        <div className="onboarding-nav-start">
          {nav.back && (
            <Button look="ghost" onClick={() => go(-1)}>
              {t('back')}
            </Button>
          )}
        </div>
        <ol className="onboarding-dots" aria-hidden="true">
          {steps.map((id, i) => (
            <li
              key={id}
              className={i === index ? 'is-current' : i < index ? 'is-passed' : undefined}
            />
          ))}
        </ol>
        <div className="onboarding-nav-end">
          <Button
            key="forward"
            ref={forwardButton}
            look={nav.forward === 'skip' ? 'secondary' : 'primary'}
            onClick={forward}
            data-forward={nav.forward}
          >
            {t(nav.forward)}
          </Button>
        </div>
      </footer>
    </div>
  );
}
