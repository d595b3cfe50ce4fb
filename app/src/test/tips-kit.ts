/**
 * Tip screens driven without a browser: the real data service over the reference server, a
 * router that records where a screen sends the user, and the dialog registry of the view state.
 */
import { vi } from 'vitest';
import type { Router } from 'vue-router';
import { setVeluApp } from '../velu/app-context';
import { createVeluFactory, type VeluFactory } from '../factory';
import { activatedUser, makeContext, signIn, type TestServer } from './user-kit';

export async function tipsApp(server: TestServer) {
  const ctx = makeContext(server.url);
  // participant ids are one account's each
  const participant = `P${Math.random().toString(36).slice(2, 7)}`;
  const u = await activatedUser(server, { participantId: participant });
  signIn(ctx, u.email, u.token);
  const vf = createVeluFactory(ctx);
  const state = ctx.state;
  Object.assign(state, {
    openModal(id: string) {
      state.modals[id] = { opened: true };
      state.modal_opened = true;
    },
    closeModal(id: string) {
      if (state.modals[id]) state.modals[id].opened = false;
      state.modal_opened = false;
    },
  });
  const routes: string[] = [];
  const quizDone = vi.spyOn(vf, 'trackQuizCompleted');
  const pageViews = vi.spyOn(vf, 'trackPageView');

  /** Makes this app the one screens reach, at a route with these parameters. */
  function install(params: Record<string, string> = {}): void {
    const router = {
      currentRoute: { value: { params } },
      push: (p: string) => {
        routes.push(p);
        return Promise.resolve();
      },
    } as unknown as Router;
    setVeluApp({ state, vf: vf as VeluFactory, router, bus: {} as never, storage: ctx.storage });
  }

  /** Starts a screen at a route, as the router would, and waits until it has its tip (or gave up). */
  async function open<T extends { s: { tip: unknown; problem: string } }>(params: Record<string, string>, ctrl: () => T): Promise<T> {
    install(params);
    const screen = ctrl();
    await vi.waitFor(() => {
      if (!screen.s.tip && !screen.s.problem && routes.length === 0) throw new Error('still loading');
    });
    return screen;
  }

  return { ctx, vf, state, routes, quizDone, pageViews, install, open, token: u.token, participant };
}
