/**
 * A provider that answers its stream addresses (films, episodes, live channels) with whatever a test sets:
 * what a hostile one might send in place of a film's bytes (an HLS or DASH manifest, an ffmpeg concat
 * list, each naming addresses of its choosing, under a film's type or a playlist's), a live manifest of
 * any text, or real files, with ranges. Beside it, a canary: a listener on another loopback address that
 * counts every connection made to it, whatever is spoken on it.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { loopbackName } from '../panel/tls.ts';

export interface FilmAnswer {
  type: string;
  /** The body; a film file is read from its path. */
  body: string | Buffer;
}

/** The answers a hostile provider gives, each naming `target` (the canary's address). */
export function hostileAnswers(target: string): Record<string, FilmAnswer> {
  return {
    'hls as matroska': {
      type: 'video/x-matroska',
      body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${target}/hls/seg.ts\n#EXT-X-ENDLIST\n`,
    },
    'hls as a playlist': {
      type: 'application/vnd.apple.mpegurl',
      body: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${target}/hls/variant.m3u8\n`,
    },
    'hls after a byte order mark and blank lines': {
      type: 'video/mp4',
      body: `\uFEFF\n\n#EXTM3U\n#EXTINF:2,\n${target}/bom/seg.ts\n`,
    },
    'dash as mp4': {
      type: 'video/mp4',
      body:
        '<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ' +
        'mediaPresentationDuration="PT2S"><Period><AdaptationSet mimeType="video/mp4">' +
        `<Representation id="1" bandwidth="1000"><BaseURL>${target}/dash/v.mp4</BaseURL>` +
        '</Representation></AdaptationSet></Period></MPD>',
    },
    'concat list': {
      type: 'application/octet-stream',
      body: `ffconcat version 1.0\nfile '${target}/concat/film.mkv'\n`,
    },
  };
}

export class HostileProvider {
  /** Answers by "kind/id" ("movie/41", "live/5"), whatever the extension asked. */
  readonly answers = new Map<string, FilmAnswer | { file: string; type: string }>();
  /** Every path asked for, credentials cut out. */
  readonly asked: string[] = [];
  private server: http.Server | null = null;
  baseUrl = '';

  async start(host: string): Promise<this> {
    const server = http.createServer((request, response) => void this.answer(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    this.baseUrl = `http://${loopbackName(host)}:${(server.address() as AddressInfo).port}`;
    return this;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const match = /^\/(movie|series|live)\/[^/]+\/[^/]+\/([0-9]+)\.[a-z0-9]+$/.exec(request.url ?? '');
    const key = match === null ? '' : `${match[1]}/${match[2]}`;
    this.asked.push(key);
    const found = this.answers.get(key);
    if (found === undefined) {
      response.writeHead(404).end();
      return;
    }
    const body = 'file' in found ? await readFile(found.file) : Buffer.from(found.body);
    const range = /^bytes=([0-9]*)-([0-9]*)$/.exec(request.headers.range ?? '');
    if (range === null) {
      response.writeHead(200, {
        'Content-Type': found.type,
        'Content-Length': body.length,
        'Accept-Ranges': 'bytes',
      });
      response.end(body);
      return;
    }
    const start = range[1] === '' ? 0 : Number(range[1]);
    const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    if (start >= body.length) {
      response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return;
    }
    response.writeHead(206, {
      'Content-Type': found.type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Accept-Ranges': 'bytes',
    });
    response.end(body.subarray(start, end + 1));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Counts every connection made to it; answers nothing. */
export class Canary {
  connections = 0;
  private server: net.Server | null = null;
  address = '';

  async start(host: string): Promise<this> {
    const server = net.createServer((socket) => {
      this.connections += 1;
      socket.destroy();
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    this.address = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}
