/**
 * The speed-test dialog: four measure cards filled from the main side's progress reports, one run at a
 * time, cancelled with the action button or by closing. Opened from the settings and from the connection
 * error screen.
 */
import type { TaviloDesktopBridge } from '../bridge-types.ts';
import type { DialogPieces } from './dialog-pieces.ts';
import type { SpeedField, SpeedReport } from './speed-rules.ts';
import {
  NOT_MEASURED,
  SPEED_CARDS,
  SPEED_TEXTS,
  measureText,
  outcomeText,
  reportOf,
  stageText,
} from './speed-rules.ts';

export type SpeedBridge = Pick<
  TaviloDesktopBridge,
  'mode' | 'runSpeedTest' | 'cancelSpeedTest' | 'onSpeedProgress'
>;

export function openSpeedDialog(pieces: DialogPieces, bridge: () => SpeedBridge | undefined): void {
  const { dialogs, say, document: page } = pieces;
  const dialog = dialogs.open(say(SPEED_TEXTS.heading), 'speed-dialog');
  // Read once at opening. It picks the information lines and marks an outcome as simulated when no
  // result arrives to say so.
  const demo = bridge()?.mode === 'local-demo';

  const status = pieces.line(dialog, say(SPEED_TEXTS.ready), 'speed-status');
  status.setAttribute('aria-live', 'polite');
  status.setAttribute('role', 'status');
  const cardRow = page.createElement('div');
  cardRow.className = 'speed-cards';
  const values = new Map<SpeedField, HTMLElement>();
  for (const card of SPEED_CARDS) {
    const box = page.createElement('div');
    box.className = 'speed-card';
    box.dataset.measure = card.field;
    const label = page.createElement('span');
    label.className = 'speed-label';
    label.textContent = say(card.label);
    const value = page.createElement('strong');
    value.className = 'speed-value';
    value.textContent = NOT_MEASURED;
    box.append(label, value);
    cardRow.append(box);
    values.set(card.field, value);
  }
  const spinner = page.createElement('div');
  spinner.className = 'speed-spinner';
  spinner.hidden = true;
  spinner.setAttribute('aria-hidden', 'true');
  dialog.body.append(cardRow, spinner);
  if (demo) pieces.line(dialog, say(SPEED_TEXTS.demoInfo), 'speed-info');
  else {
    pieces.line(dialog, say(SPEED_TEXTS.info), 'speed-info');
    pieces.line(dialog, say(SPEED_TEXTS.infoMore), 'speed-info');
  }

  // True from `start` until `finish` or the closing of the dialog; progress reports outside that
  // span are ignored.
  let running = false;
  /** Raised by every start and cancel: answers of an abandoned run are dropped. */
  let generation = 0;
  // The id of the run being shown, or null until its first latency report arrives.
  let runId: number | null = null;
  let unsubscribe: (() => void) | null = null;

  // One button starts, cancels and repeats: `press` decides by `running`, while `start` and
  // `finish` change the label.
  const action = dialogs.button(dialog, { label: say(SPEED_TEXTS.start), primary: true, action: press });
  dialogs.button(dialog, { label: say(SPEED_TEXTS.back), action: () => dialogs.close() });

  // Writes only the measures that are numbers, so a report lacking a field leaves its card as it
  // was.
  function fill(report: SpeedReport, live: boolean): void {
    for (const card of SPEED_CARDS) {
      const value = report[card.field];
      const element = values.get(card.field);
      if (element && typeof value === 'number') element.textContent = measureText(value, card.unit);
    }
    // While a download runs its rate so far shows, until the first size is measured.
    const reading = report.liveMbps;
    // A `liveMbps` of 48.26 shows as "48,3 Mbps". Once `downloadMbps` is a number, the loop above
    // has written it and the live rate no longer replaces it.
    const download = values.get('downloadMbps');
    if (live && download && typeof report.downloadMbps !== 'number' && typeof reading === 'number')
      download.textContent = measureText(reading, ' Mbps');
  }

  function tell(text: string, tone: 'plain' | 'partial'): void {
    status.textContent = text;
    status.dataset.tone = tone;
  }

  function finish(result: SpeedReport | null, simulated: boolean): void {
    running = false;
    // Makes the serial kept by `start` stale, so the answer of a run already cancelled cannot
    // finish the dialog a second time.
    generation++;
    spinner.hidden = true;
    dialog.box.removeAttribute('aria-busy');
    action.textContent = say(SPEED_TEXTS.repeat);
    // The final result holds every measure of the run; "busy" carries another run's state, and a cancel
    // keeps what is on screen.
    if (result && result.status !== 'busy' && result.status !== 'cancelled')
      for (const card of SPEED_CARDS) {
        const element = values.get(card.field);
        // Unlike `fill`, this also writes measures that are missing: they become "—", replacing
        // for instance a live rate that never led to a download result.
        if (element) element.textContent = measureText(result[card.field], card.unit);
      }
    // A null result has no status and so gets the failure text.
    const outcome = outcomeText(result?.status, simulated);
    tell(say(outcome.text), outcome.complete ? 'plain' : 'partial');
  }

  function onProgress(value: unknown): void {
    const report = reportOf(value);
    if (!report || !running || !dialogs.isCurrent(dialog)) return;
    if (runId === null) {
      // The run's id is not known in advance, so it is taken from the first latency report. A late
      // download or upload report of a cancelled run is thereby skipped, and afterwards only
      // reports with the adopted id pass.
      if (report.stage !== 'latency' || typeof report.runId !== 'number') return;
      runId = report.runId;
    } else if (report.runId !== runId) return;
    fill(report, report.stage === 'download');
    const stage = stageText(report.stage);
    if (stage) tell(say(stage), 'plain');
  }

  function start(): void {
    const desktop = bridge();
    running = true;
    // Example: the first start takes serial 1, a cancel raises the counter to 2 and the next start
    // takes 3. The first run's late answer still holds 1 and is dropped.
    const serial = ++generation;
    runId = null;
    for (const value of values.values()) value.textContent = NOT_MEASURED;
    spinner.hidden = false;
    dialog.box.setAttribute('aria-busy', 'true');
    action.textContent = say(SPEED_TEXTS.cancel);
    tell(say(SPEED_TEXTS.latency), 'plain');
    if (!desktop) return finish(null, demo);
    // Subscribed before the run begins, so its first latency report is not missed, and kept for
    // repeats. If subscribing throws, the run goes on without progress, its final result still
    // fills the cards, and the next start tries again.
    if (!unsubscribe) {
      try {
        unsubscribe = desktop.onSpeedProgress(onProgress);
      } catch {
        unsubscribe = null;
      }
    }
    let answer: Promise<unknown>;
    try {
      // A throw here and a rejected promise end alike, with the failure text.
      answer = desktop.runSpeedTest();
    } catch {
      return finish(null, demo);
    }
    answer.then(
      (result) => {
        if (serial !== generation || !dialogs.isCurrent(dialog)) return;
        const final = reportOf(result);
        finish(final, final?.simulated === true || demo);
      },
      () => {
        if (serial === generation && dialogs.isCurrent(dialog)) finish(null, demo);
      },
    );
  }

  function cancelRun(): void {
    try {
      bridge()?.cancelSpeedTest();
    } catch {
      // The run ends on the main side with the window at the latest.
    }
  }

  // A cancel does not wait for the main side: the dialog returns to its idle state at once, with
  // the measures so far still shown.
  function press(): void {
    if (!running) return start();
    cancelRun();
    finish({ status: 'cancelled' }, demo);
  }

  // `running` is tested before it is cleared, so closing cancels only a run in progress. Raising
  // the counter drops the answer that may still arrive.
  dialogs.setCleanup(() => {
    unsubscribe?.();
    unsubscribe = null;
    if (running) cancelRun();
    running = false;
    generation++;
  });
  action.focus({ preventScroll: true });
}
