/**
 * What recording adds to the live screens, laid into their markup from outside: the "Gravar" / "Parar
 * gravação" control at the end of the full-screen player's action row, the red mark beside the name of a
 * channel being recorded (in the player and in the channel rows), the guide's "Gravar
 * programa" on the focused programme with the mark of one that will be recorded, and the section's
 * "Gravações" button after the favourite one. Their keys come first in the chain's "recordings" slot: Right from the
 * last control reaches ours, Left goes back, OK presses it; every other key is left to the live screens.
 */
import { KEY, keyCodeOf } from '../shell/key-rules.ts';
import { maker } from '../shell/make.ts';
import type { ChannelToRecord, ProgrammeToRecord, TaviloRecordings } from './recordings.ts';
import type { Word } from './recordings-rules.ts';
import { WORDS, plannedRow, programmeTitle } from './recordings-rules.ts';

export interface RecordControlDeps {
  readonly document: Document;
  readonly recordings: TaviloRecordings;
  /** The channel playing now (the playlist and stream the live player opened), or null. */
  readonly playing: () => { playlistId: string; streamId: string } | null;
  /** The playlist the live section plays from (the one its last channel was opened in), or null. */
  readonly playlist: () => string | null;
  readonly fullscreen: () => boolean;
  /** The live section is the view on screen. */
  readonly sectionShown: () => boolean;
  readonly word: (key: string, fallback: string) => string;
  /** Milliseconds since the epoch, as the guide's times are. */
  readonly now: () => number;
}

export interface RecordControl {
  /** The key chain's "recordings" slot, after the section's own. */
  handleKey(event: KeyboardEvent): boolean;
  /** Shows the state of the channel playing now. */
  update(): void;
  readonly button: HTMLButtonElement;
  readonly sectionButton: HTMLButtonElement;
}

export function attachRecordControl(deps: RecordControlDeps): RecordControl | null {
  const page = deps.document;
  const make = maker(page);
  const say = (word: Word): string => deps.word(word[0], word[1]);
  const row = page.getElementById('live-action-row');
  const favorite = page.getElementById('live-favorite');
  const title = page.getElementById('live-player-title');
  const actions = page.getElementById('live-actions');
  const sectionFavorite = page.getElementById('live-favorite-button');
  if (!row || !favorite || !title || !actions || !sectionFavorite) return null;

  // Beside "Favorito", where the arrows reach it, whatever the row has after that.
  const button = make('button', 'pill-button live-record');
  favorite.after(button);
  button.type = 'button';
  button.id = 'live-record';
  const dot = make('span', 'record-dot', button);
  dot.setAttribute('aria-hidden', 'true');
  const label = make('span', 'live-record-text', button);
  const playerMark = make('span', 'recording-mark', title.parentElement ?? title);
  playerMark.id = 'live-recording-mark';
  playerMark.hidden = true;

  const sectionButton = make('button', 'pill-button live-action live-recordings', actions);
  sectionButton.type = 'button';
  sectionButton.id = 'live-recordings-button';

  let busy = false;

  // The guide's programmes: the focused one offers "Gravar programa"; one that will be recorded is marked.
  const guideRows = page.getElementById('live-guide-rows');
  const guideHeading = page.getElementById('live-guide-heading');
  const offer = page.createElement('span');
  offer.className = 'pill-button guide-record';
  offer.id = 'live-guide-record';

  function programmeOf(row: Element | null): (ProgrammeToRecord & { planned: boolean }) | null {
    if (!(row instanceof HTMLElement) || !row.classList.contains('live-guide-row')) return null;
    const { channel, start, end } = row.dataset;
    const playlistId = deps.playlist();
    if (!channel || !start || !end || playlistId === null) return null;
    const from = Number(start);
    const to = Number(end);
    // A programme that has ended cannot be recorded; OK on it is left to catch-up where the archive has it.
    if (!(to > deps.now())) return null;
    const name = (guideHeading?.textContent ?? '').replace(/^\d+\s+/, '').trim() || channel;
    return {
      playlistId,
      streamId: channel,
      channel: name,
      title: row.querySelector('.live-guide-title')?.textContent ?? '',
      start: from,
      end: to,
      planned: deps.recordings.planned(playlistId, channel, from, to),
    };
  }

  function markGuide(): void {
    if (!guideRows) return;
    for (const row of guideRows.querySelectorAll<HTMLElement>('.live-guide-row')) {
      row.classList.toggle('will-record', programmeOf(row)?.planned === true);
    }
    const programme = programmeOf(page.activeElement);
    if (programme === null) offer.remove();
    else {
      const planned = programme.planned
        ? plannedRow(
            deps.recordings.rows(),
            programme.playlistId,
            programme.streamId,
            programme.start,
            programme.end,
          )
        : undefined;
      offer.textContent = say(
        planned === undefined
          ? WORDS.recordProgramme
          : planned.state === 'recording'
            ? WORDS.stopRecording
            : WORDS.cancel,
      );
      if (offer.parentElement !== page.activeElement) page.activeElement?.append(offer);
    }
  }

  async function recordProgramme(row: Element | null): Promise<void> {
    const programme = programmeOf(row);
    if (programme === null || busy) return;
    busy = true;
    try {
      if (programme.planned) {
        const planned = plannedRow(
          deps.recordings.rows(),
          programme.playlistId,
          programme.streamId,
          programme.start,
          programme.end,
        );
        if (planned?.state === 'scheduled') await deps.recordings.cancel(planned.id);
        else if (planned) await deps.recordings.stop(planned.id);
      } else {
        const { planned: _planned, ...input } = programme;
        await deps.recordings.schedule(input);
      }
    } finally {
      busy = false;
      markGuide();
    }
  }
  guideRows?.addEventListener('focusin', markGuide);
  guideRows?.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest('.live-guide-row') : null;
    void recordProgramme(row);
  });

  function current(): ChannelToRecord | null {
    const playing = deps.playing();
    if (playing === null) return null;
    const now = page.getElementById('live-program-now')?.textContent ?? '';
    return {
      ...playing,
      channel: (title?.textContent ?? '').trim() || playing.streamId,
      title: programmeTitle(now),
    };
  }

  function update(): void {
    const playing = deps.playing();
    const running = playing && deps.recordings.running(playing.playlistId, playing.streamId);
    label.textContent = say(running ? WORDS.stopRecording : WORDS.record);
    button.classList.toggle('is-recording', Boolean(running));
    button.setAttribute('aria-pressed', String(Boolean(running)));
    playerMark.hidden = !running;
    playerMark.title = say(WORDS.recording);
    sectionButton.textContent = say(WORDS.recordings);
    markGuide();
    markRows();
  }

  // The channel column's rows carry their name only: a row named as a channel being recorded gets the mark.
  const track = page.getElementById('live-channel-track');
  function markRows(): void {
    if (!track) return;
    const names = new Set(
      deps.recordings
        .rows()
        .filter((each) => each.state === 'recording')
        .map((each) => each.channel),
    );
    for (const row of track.querySelectorAll<HTMLElement>('.live-channel')) {
      const name = row.querySelector('.live-channel-name');
      const on = names.has((name?.textContent ?? '').trim());
      let mark = row.querySelector('.recording-mark');
      if (on && mark === null) {
        mark = page.createElement('span');
        mark.className = 'recording-mark';
        mark.setAttribute('aria-hidden', 'true');
        name?.after(mark);
      } else if (!on) mark?.remove();
    }
  }

  async function toggle(): Promise<void> {
    if (busy) return;
    const channel = current();
    if (channel === null) return;
    busy = true;
    try {
      const running = deps.recordings.running(channel.playlistId, channel.streamId);
      if (running) await deps.recordings.stop(running.id);
      else await deps.recordings.recordNow(channel);
    } finally {
      busy = false;
      update();
    }
  }

  button.addEventListener('click', () => void toggle());
  sectionButton.addEventListener('click', () => deps.recordings.open(sectionButton));
  deps.recordings.onChange(update);
  update();
  // The channel changes under the control (zap, another row): its state follows within a second.
  page.defaultView?.setInterval(update, 1000);

  function handleKey(event: KeyboardEvent): boolean {
    const code = keyCodeOf(event);
    const active = page.activeElement;
    const take = (target?: HTMLElement): boolean => {
      target?.focus({ preventScroll: true });
      event.preventDefault();
      return true;
    };
    if (deps.fullscreen()) {
      // The control sits between "Favorito" and whatever the row has after it: the arrows pass through it.
      const after = nextShown(button);
      if (active === favorite && code === KEY.right && !row?.hidden) return take(button);
      if (after !== null && active === after && code === KEY.left && !row?.hidden) return take(button);
      if (active === button) {
        if (code === KEY.left) return take(favorite ?? undefined);
        if (code === KEY.right) return take(after ?? undefined);
        if (code === KEY.enter) {
          void toggle();
          return take();
        }
      }
      return false;
    }
    if (!deps.sectionShown()) return false;
    if (code === KEY.enter && programmeOf(active) !== null) {
      void recordProgramme(active);
      return take();
    }
    if (active === sectionFavorite && code === KEY.right) return take(sectionButton);
    if (active === sectionButton) {
      if (code === KEY.left)
        return take(
          sectionFavorite instanceof HTMLButtonElement && !sectionFavorite.disabled
            ? sectionFavorite
            : undefined,
        );
      if (code === KEY.right || code === KEY.down) return take();
      if (code === KEY.enter) {
        deps.recordings.open(sectionButton);
        return take();
      }
    }
    return false;
  }

  return { handleKey, update, button, sectionButton };
}

/** The next button of the control's row that is shown, or null at the row's end. */
function nextShown(from: HTMLElement): HTMLElement | null {
  for (let next = from.nextElementSibling; next !== null; next = next.nextElementSibling)
    if (next instanceof HTMLButtonElement && !next.hidden && !next.disabled) return next;
  return null;
}
