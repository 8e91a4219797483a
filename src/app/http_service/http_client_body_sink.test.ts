/*
 * Runs the HTTP client against a scripted fetch and a sink that records its calls, then compares
 * that record with the expected order of begin, writes and end. Each test builds its own fetch and
 * sink, so their counters run on across the retries of a request and one record can hold several
 * rounds from begin to end. Timers are real, because the sink's slow start has to overlap the
 * arriving body.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, type HttpBodySink, HttpError } from './http_client';

/** A fetch whose n-th answer (from 1) sends `pieces` and then ends or fails. */
function fetchOf(script: (n: number) => { pieces: string[]; fail?: boolean; status?: number }): typeof fetch {
  // Counts over all tries of a request, so a script can cut the body for n = 1 and deliver it
  // whole for n = 2.
  let n = 0;
  return (async () => {
    n++;
    const { pieces, fail, status } = script(n);
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const p of pieces) controller.enqueue(enc.encode(p));
        // A cut arrives after the bytes before it, as on a real connection.
        if (fail) setTimeout(() => controller.error(new TypeError('terminated')), 1);
        else controller.close();
      },
    });
    return new Response(body, { status: status ?? 206 });
  }) as typeof fetch;
}

function recordingSink(options: { failOnWrite?: number } = {}) {
  const calls: string[] = [];
  let writes = 0;
  const sink: HttpBodySink = {
    begin: async () => {
      // Longer than the 1 ms after which fetchOf cuts a body, so the cut arrives while the client
      // still waits for begin; pieces not yet taken off the stream by then would be lost.
      await new Promise((r) => setTimeout(r, 5));
      calls.push('begin');
    },
    write: (chunk) => {
      writes++;
      // Throws before recording, so the refused piece is missing from calls.
      if (writes === options.failOnWrite) throw new Error('disk full');
      calls.push(new TextDecoder().decode(chunk));
    },
    end: (failed) => {
      calls.push(failed ? 'end:failed' : 'end');
    },
  };
  return { sink, calls };
}

const client = (f: typeof fetch, retries = 2) =>
  new HttpClient({
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    retry: { retries, delaysMs: [0] },
    fetch: f,
  });

describe('a body sink', () => {
  it('takes the pieces in order and answers their count', async () => {
    const { sink, calls } = recordingSink();
    const res = await client(fetchOf(() => ({ pieces: ['ab', 'cd'] }))).request<number>({
      url: 'http://h/x',
      bodySink: sink,
    });
    expect(res.data).toBe(4);
    expect(calls).toEqual(['begin', 'ab', 'cd', 'end']);
  });

  // The retry counts from zero again, so the answer is 6 and not 4 + 6 = 10.
  it('keeps what a cut body delivered (even while the sink starts slowly), and starts again on the retry', async () => {
    const { sink, calls } = recordingSink();
    const f = fetchOf((n) => (n === 1 ? { pieces: ['ab', 'cd'], fail: true } : { pieces: ['abcdef'] }));
    const res = await client(f).request<number>({ url: 'http://h/x', bodySink: sink });
    expect(res.data).toBe(6);
    expect(calls).toEqual(['begin', 'ab', 'cd', 'end:failed', 'begin', 'abcdef', 'end']);
  });

  it('fails a body cut on every try as a connection failure', async () => {
    const { sink, calls } = recordingSink();
    const err = await client(
      fetchOf(() => ({ pieces: ['ab'], fail: true })),
      1,
    )
      .request({ url: 'http://h/x', bodySink: sink })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('connection');
    expect(calls).toEqual(['begin', 'ab', 'end:failed', 'begin', 'ab', 'end:failed']);
  });

  // After the failed second write the third piece is not offered, yet end still runs with failed
  // set.
  it("passes the sink's own error on, without retrying", async () => {
    const { sink, calls } = recordingSink({ failOnWrite: 2 });
    let tries = 0;
    const f = fetchOf(() => {
      tries++;
      return { pieces: ['ab', 'cd', 'ef'] };
    });
    await expect(client(f).request({ url: 'http://h/x', bodySink: sink })).rejects.toThrow('disk full');
    expect(tries).toBe(1);
    expect(calls).toEqual(['begin', 'ab', 'end:failed']);
  });

  // 416 is outside 2xx, so the body is read as usual and the sink is not even begun.
  it('leaves a failing answer to the usual bad-response error', async () => {
    const { sink, calls } = recordingSink();
    const err = await client(fetchOf(() => ({ pieces: ['nope'], status: 416 })))
      .request({ url: 'http://h/x', bodySink: sink })
      .catch((e: unknown) => e);
    expect((err as HttpError).response?.status).toBe(416);
    expect(calls).toEqual([]);
  });
});
