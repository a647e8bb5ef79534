// Renders an account page for a test: the gift-book test world (fake platform, in-memory cloud,
// real holders, one navigator) plus scripted answers of the account endpoints, which the pages
// reach through the real REST client and code service.

import { act, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { HttpError, makeResponse, type HttpRequest, type HttpResponse } from '../../platform/http';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';

export type AccountAnswer = JsonMap | HttpError | ((body: JsonMap | null) => JsonMap | HttpError);

export interface AccountWorld extends LedgerWorld {
  /** "POST /auth/reset-password" → what the service answers (200 with that body). */
  readonly answers: Map<string, AccountAnswer>;
  /** Requests to the scripted endpoints, in order, with their headers and bodies. */
  readonly accountCalls: { route: string; headers: { [name: string]: string }; body: JsonMap | null }[];
}

export function makeAccountWorld(): AccountWorld {
  const world = makeLedgerWorld();
  const answers = new Map<string, AccountAnswer>();
  const accountCalls: AccountWorld['accountCalls'] = [];
  const cloud = world.cloud.handler;
  world.platform.http.fallback = (req: HttpRequest): HttpResponse | HttpError => {
    const path = new URL(req.url, 'http://cloud.test').pathname.replace(/^\/api/, '');
    const route = `${req.method} ${path}`;
    const answer = answers.get(route);
    if (answer === undefined) return cloud(req);
    const body = req.body?.kind === 'text' ? (jsonDecode(req.body.text) as JsonMap) : null;
    accountCalls.push({ route, headers: req.headers ?? {}, body });
    const out = typeof answer === 'function' ? answer(body) : answer;
    if (out instanceof HttpError) return out;
    return makeResponse(out.success === true ? 200 : 400, jsonEncode(out));
  };
  return Object.assign(world, { answers, accountCalls });
}

export function renderAccountPage(world: AccountWorld, page: ReactElement): RenderResult & { result: Promise<unknown> } {
  return renderPushed(world, page);
}

/** Moves the fake clock (timers of the page, retries of the client) and lets React redraw. */
export async function advance(world: AccountWorld, ms: number): Promise<void> {
  await act(() => world.platform.clock.advance(ms));
}
