/*
 * Checks the pure rules in recording-rules.ts by handing them plain values and comparing what
 * comes back, with no file, network or real clock involved. The current time is an argument
 * wherever a rule depends on it, so fixed instants give the same result on every run. The cases
 * follow a recording's data: building its file name and folder, reading the connection limit,
 * checking page input, then restoring saved entries after a restart. Fixtures are shared between
 * cases and changed by spreading into new objects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  afterRestart,
  defaultFolder,
  entryOf,
  maxConnections,
  namePart,
  parseRecordNow,
  parseSchedule,
  recordingFileName,
  type RecordingEntry,
} from './recording-rules.ts';

describe('recording file names', () => {
  test('every character a file system refuses is replaced, and the name stays short and usable', () => {
    // Order matters in these results. Control characters turn into "_" before spaces are
    // collapsed, so a tab gives "_" and not a space. Slashes are replaced before end dots are
    // stripped, so "../../etc/passwd" passes through ".._.._etc_passwd" and loses just its leading
    // dots.
    const cases: Array<[string, string]> = [
      ['Canal 3 / HD', 'Canal 3 _ HD'],
      ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
      ['tab\there\nnew\u0000line\u007f', 'tab_here_new_line_'],
      ['  ..hidden.  ', 'hidden'],
      ['...', '_'],
      ['', '_'],
      ['CON', '_CON'],
      ['lpt1', '_lpt1'],
      ['../../etc/passwd', '_.._etc_passwd'],
      ['Notícias  ao   vivo', 'Notícias ao vivo'],
    ];
    for (const [given, expected] of cases) assert.equal(namePart(given), expected, JSON.stringify(given));
    // Cut by bytes, whole characters only.
    const long = namePart('ç'.repeat(100));
    // "ç" takes two bytes in UTF-8, so 200 bytes are cut to the 80-byte limit, which leaves 40
    // characters.
    assert.equal(Buffer.byteLength(long), 80);
    assert.equal(long, 'ç'.repeat(40));
  });

  test('channel, title and local date, the title left out when there is none, copies numbered', () => {
    // Late evening in UTC, so an offset can move the date too: 60 minutes east gives 00.30 on the
    // 5th, 180 west gives 20.30 on the 4th.
    const at = Date.UTC(2027, 0, 4, 23, 30);
    assert.equal(
      recordingFileName('Canal 3', 'Jornal', at, 0, 'ts'),
      'Canal 3 - Jornal - 2027-01-04 23.30.ts',
    );
    assert.equal(recordingFileName('Canal 3', ' ', at, -180, 'mp4'), 'Canal 3 - 2027-01-04 20.30.mp4');
    // Copy 1 is the second file of that name, hence "(2)"; copy 0 adds no number.
    assert.equal(
      recordingFileName('Canal 3', 'Jornal', at, 60, 'ts', 1),
      'Canal 3 - Jornal - 2027-01-05 00.30 (2).ts',
    );
  });

  test('the default folder is the videos folder named by XDG, else ~/Videos, then Tavilo', () => {
    assert.equal(defaultFolder({ XDG_VIDEOS_DIR: '/media/v/' }, '/home/ana'), '/media/v/Tavilo');
    assert.equal(defaultFolder({ XDG_VIDEOS_DIR: 'relative' }, '/home/ana'), '/home/ana/Videos/Tavilo');
    assert.equal(defaultFolder({}, '/home/ana'), '/home/ana/Videos/Tavilo');
  });
});

test('the connection limit of a login answer, in the forms providers send', () => {
  // An answer that is zero, unreadable or absent counts as one connection, so the result never
  // drops below 1.
  const cases: Array<[unknown, number]> = [
    [{ user_info: { max_connections: '2' } }, 2],
    [{ user_info: { max_connections: 3 } }, 3],
    [{ user_info: { max_connections: ' 4 ' } }, 4],
    [{ user_info: { max_connections: '0' } }, 1],
    [{ user_info: { max_connections: 'unlimited' } }, 1],
    [{ user_info: {} }, 1],
    [null, 1],
  ];
  for (const [login, expected] of cases) assert.equal(maxConnections(login), expected, JSON.stringify(login));
});

describe('page input', () => {
  const now = Date.UTC(2027, 0, 4, 12);
  const channel = { playlistId: '7', streamId: 12, channel: 'Canal', title: 'Filme' };

  test('a schedule takes the listing times and adds the margins; impossible or past ones are refused', () => {
    const start = now + 3600_000;
    // The numeric stream id comes back as text. Two minutes before is 120,000 ms; the 30-minute
    // programme plus five minutes after ends 2,100,000 ms past the listed start.
    assert.deepEqual(
      parseSchedule({ ...channel, start, end: start + 1800_000 }, now, { before: 2, after: 5 }),
      {
        ok: true,
        value: {
          playlistId: '7',
          streamId: '12',
          channel: 'Canal',
          title: 'Filme',
          start: start - 120_000,
          end: start + 2100_000,
        },
      },
    );
    // In order: no length, already over, time as text, fractional time, 13 hours against the
    // 12-hour limit, a negative playlist id other than -1, a blank channel, and input that is no
    // object.
    const refused: unknown[] = [
      { ...channel, start, end: start },
      { ...channel, start: now - 7200_000, end: now - 3600_000 },
      { ...channel, start: String(start), end: start + 1 },
      { ...channel, start: 1.5, end: start },
      { ...channel, start, end: start + 13 * 3600_000 },
      { ...channel, playlistId: '-2', start, end: start + 1 },
      { ...channel, channel: '   ', start, end: start + 1 },
      'text',
    ];
    for (const input of refused)
      assert.equal(parseSchedule(input, now, { before: 0, after: 0 }).ok, false, JSON.stringify(input));
  });

  test('record now runs until the end given, else for four hours at most', () => {
    const open = parseRecordNow(channel, now);
    assert.ok(open.ok && open.value.end === now + 4 * 3600_000);
    assert.equal(parseRecordNow({ ...channel, end: now - 1 }, now).ok, false);
    assert.equal(parseRecordNow({ ...channel, title: 5 }, now).ok, false);
  });
});

describe('the schedule file read back', () => {
  const entry: RecordingEntry = {
    id: '0123456789abcdef',
    playlistId: '7',
    streamId: '3',
    channel: 'Canal',
    title: 'Jornal',
    start: 1_000_000,
    end: 2_000_000,
    state: 'scheduled',
    startedAt: 0,
    endedAt: 0,
    file: '',
    folder: '',
    bytes: 0,
    received: 0,
    seconds: 0,
    fault: '',
    late: false,
  };

  test('what a closed program missed, what it starts late, and a recording cut by a crash', () => {
    // An end equal to the current time already counts as missed.
    assert.equal(afterRestart(entry, 2_000_000).state, 'missed');
    assert.deepEqual(afterRestart(entry, 1_500_000), { ...entry, late: true });
    assert.deepEqual(afterRestart(entry, 500_000), entry);
    const cut = { ...entry, state: 'recording' as const, file: 'Canal.ts' };
    // The clock plays no part for an entry that was recording; the file name alone decides between
    // done and failed.
    assert.deepEqual(afterRestart(cut, 3_000_000), { ...cut, state: 'done', fault: 'interrupted' });
    assert.equal(afterRestart({ ...cut, file: '' }, 3_000_000).state, 'failed');
  });

  test('entries that are not ours are dropped, file names that leave the folder among them', () => {
    assert.deepEqual(entryOf(JSON.parse(JSON.stringify(entry))), entry);
    // Each change spoils one field, and that drops the whole entry, whereas an unreadable count
    // such as bytes would just become 0. The name ".." has no slash, so it needs its own check
    // beyond the pattern.
    for (const change of [
      { id: 'x' },
      { state: 'playing' },
      { file: '../x.ts' },
      { file: 'a/b.ts' },
      { file: '..' },
      { start: -1 },
    ]) {
      assert.equal(entryOf({ ...entry, ...change }), null, JSON.stringify(change));
    }
  });
});
