/*
 * Stacks the page's notices, each a component that reads its own slice of the page state and
 * returns null when it has nothing to say. Buttons reach the bridge through `ask`, which logs
 * failures, while dismissing and undoing go through the store. A notice therefore appears or goes
 * when its slice changes, without the column knowing about it.
 */
import { useKeyLabel, usePage, useStore, useText } from '../context.js';
import { appLabel } from '../lib/apps.js';
import { labelOf } from '../lib/modes.js';
import { Button, Notice, WithKey } from '../ui/index.js';

// Every bridge call from a button: a failure goes to the console, never into the page.
const ask = (name: string, call: () => Promise<unknown>) => {
  // Making the call inside `then` turns a synchronous throw into a rejection too, so the catch
  // below sees both kinds of failure.
  void Promise.resolve()
    .then(call)
    .catch((error: unknown) => console.warn(`[page] ${name} failed:`, error));
};

/**
 * Opens as soon as one of the three permissions is exactly false. Input monitoring and
 * accessibility then get a row and a button whatever their own state, while the microphone joins
 * the list only when it is the one refused, which is why its row passes a fixed false.
 */
function Permissions() {
  const store = useStore();
  const { t } = useText();
  const key = useKeyLabel();
  const ax = usePage((s) => s.accessibility);
  const im = usePage((s) => s.inputMonitoring);
  const mic = usePage((s) => s.microphone);
  // Unknown answers do not count as missing.
  if (ax !== false && im !== false && mic !== false) return null;
  const state = (granted: boolean) => (
    <span className={granted ? 'perm-state is-granted' : 'perm-state is-missing'}>
      {t(granted ? 'permGranted' : 'permMissing')}
    </span>
  );
  const { nutqo } = store;
  return (
    <Notice
      tone="warn"
      title={t('permTitle')}
      data-notice="permissions"
      actions={
        <>
          <Button size="sm" onClick={() => ask('IM', () => nutqo.promptInputMonitoring())}>
            {t('permOpenIM')}
          </Button>
          <Button size="sm" onClick={() => ask('AX', () => nutqo.promptAccessibility())}>
            {t('permOpenAX')}
          </Button>
          {mic === false && (
            <Button size="sm" onClick={() => ask('mic', () => nutqo.promptMicrophone())}>
              {t('permOpenMic')}
            </Button>
          )}
        </>
      }
    >
      <p>{t('permIntro')}</p>
      <ol className="perm-list">
        <li>
          <div className="perm-item">
            <span>
              <WithKey text={t('permIM')} label={key} />
            </span>
            {state(im === true)}
          </div>
        </li>
        <li>
          <div className="perm-item">
            <span>{t('permAX')}</span>
            {state(ax === true)}
          </div>
        </li>
        {mic === false && (
          <li>
            <div className="perm-item">
              <span>{t('permMic')}</span>
              {state(false)}
            </div>
          </li>
        )}
      </ol>
      <p className="notice-foot">{t('permRestart')}</p>
    </Notice>
  );
}

/**
 * Offers no dismiss button: the notice stays for as long as `error` in the page state is
 * non-empty.
 */
function ErrorNotice() {
  const error = usePage((s) => s.error);
  if (!error) return null;
  return (
    <Notice tone="danger" role="alert" name={error} data-notice="error">
      <p className="notice-lead">{error}</p>
    </Notice>
  );
}

/**
 * Walks one update through three stages: available, downloading, ready to restart. The button
 * calls the same bridge method for downloading and for restarting and only its label differs; it
 * is left out while `downloading` is set.
 */
function Update() {
  const store = useStore();
  const latest = usePage((s) => s.update.latest);
  const { t } = useText();
  if (!latest) return null;
  const version = latest.version;
  // `ready` is tested before `downloading`, so it decides the title when both are set.
  const title = t(
    latest.ready ? 'updateReady' : latest.downloading ? 'updateDownloading' : 'updateTitle',
    { version },
  );
  // An update that is merely available gives an empty string, and the body paragraph is then left
  // out.
  const second = latest.ready ? t('updateLater') : latest.downloading ? t('updateWait') : '';
  return (
    <Notice
      tone="accent"
      title={title}
      data-notice="update"
      actions={
        !latest.downloading && (
          <Button
            look="primary"
            size="sm"
            onClick={() => ask('update', () => store.nutqo.downloadUpdate())}
          >
            {t(latest.ready ? 'updateRestart' : 'updateDownload')}
          </Button>
        )
      }
    >
      {second && <p>{second}</p>}
    </Notice>
  );
}

/**
 * Shows a result's own text, whose language may differ from the interface, so `dir="auto"` takes
 * the direction from the text itself.
 */
function Late() {
  const store = useStore();
  const late = usePage((s) => s.late);
  const { t } = useText();
  if (!late) return null;
  return (
    <Notice
      tone="info"
      lead={t('lateResult')}
      data-notice="late"
      onDismiss={() => store.dismiss('late')}
      dismissLabel={t('dismiss')}
    >
      <p className="notice-quote selectable" dir="auto">
        {late}
      </p>
    </Notice>
  );
}

/**
 * Has two ways out: dismissing clears the note in the store, while the link asks the store to
 * unlink the switch it reports.
 */
function Switched() {
  const store = useStore();
  const switched = usePage((s) => s.switched);
  const { t } = useText();
  if (!switched) return null;
  return (
    <Notice
      tone="accent"
      lead={t('switchedNote', { mode: switched.mode, app: appLabel(switched.app) })}
      data-notice="switched"
      onDismiss={() => store.dismiss('switched')}
      dismissLabel={t('dismiss')}
      actions={
        <Button look="link" size="sm" onClick={() => void store.unlinkSwitched()}>
          {t('switchedUndo')}
        </Button>
      }
    />
  );
}

/**
 * The mode is looked up in the current mode list at render, so its label follows the interface
 * language.
 */
function Learned() {
  const store = useStore();
  const learned = usePage((s) => s.learnedNote);
  const modes = usePage((s) => s.modeList);
  const { t, locale } = useText();
  if (!learned) return null;
  return (
    <Notice
      tone="accent"
      lead={t('learnedNote', { mode: labelOf(locale, learned.mode, modes), app: learned.app })}
      data-notice="learned"
      onDismiss={() => store.dismiss('learnedNote')}
      dismissLabel={t('dismiss')}
    />
  );
}

/** The column of notices under the tabs, in their fixed order. */
export function Notices() {
  // The live region stays mounted even when all its children return null, because screen readers
  // announce changes inside a region that already exists.
  return (
    <div className="notices" aria-live="polite">
      <Permissions />
      <ErrorNotice />
      <Update />
      <Late />
      <Switched />
      <Learned />
    </div>
  );
}
