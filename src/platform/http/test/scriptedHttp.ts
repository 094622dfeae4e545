import { httpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

/** A scripted outcome: an answer with a status, or no answer at all. */
export type ScriptedAnswer = { status: number; body?: string } | { failure: 'network'; message?: string };

/** One request as the fake received it, answered by the script or by the test. */
export interface HttpExchange {
  readonly request: HttpRequest;
  /** Whether an answer, a failure or an abort has ended it. */
  readonly settled: boolean;
  answer(status: number, body?: string): void;
  failNetwork(message?: string): void;
}

export interface ScriptedHttp extends HttpClient {
  /** Every request sent, in order. */
  readonly exchanges: readonly HttpExchange[];
  /** The exchange at that index; throws when there is none. */
  exchange(index: number): HttpExchange;
  /** Queues outcomes for the next requests; a request finding the queue empty waits for the test. */
  script(...answers: ScriptedAnswer[]): void;
}

export function createScriptedHttp(): ScriptedHttp {
  const exchanges: HttpExchange[] = [];
  const queue: ScriptedAnswer[] = [];

  function send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const end = (action: () => void): void => {
        if (settled) return;
        settled = true;
        action();
      };
      const exchange: HttpExchange = {
        request,
        get settled() {
          return settled;
        },
        answer: (status, body = '') => end(() => resolve({ status, bodyText: body })),
        failNetwork: (message = 'no connection') => end(() => reject(httpFailure('failed', message))),
      };
      exchanges.push(exchange);
      if (request.signal?.aborted) end(() => reject(httpFailure('cancelled', 'request aborted')));
      request.signal?.addEventListener('abort', () =>
        end(() => reject(httpFailure('cancelled', 'request aborted'))),
      );
      const scripted = queue.shift();
      if (!scripted) return;
      if ('failure' in scripted) exchange.failNetwork(scripted.message);
      else exchange.answer(scripted.status, scripted.body);
    });
  }

  return {
    exchanges,
    send,
    exchange(index) {
      const exchange = exchanges[index];
      if (!exchange) throw new Error(`no request #${index}; ${exchanges.length} sent`);
      return exchange;
    },
    script(...answers) {
      queue.push(...answers);
    },
  };
}
