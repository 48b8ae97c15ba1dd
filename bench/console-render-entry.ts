/** The console's two chat renderers in a bare page, with the unchanged-signature skip on or off. */
import { MessageAreaRenderer, ThreadListRenderer } from '../web/admin/chat-render.js';
import type { LiveChatThread } from '../web/admin/chat-logic.js';

interface RenderBench {
  /** Milliseconds of `ticks` redraws of the list and the messages with the same data. */
  run(threads: LiveChatThread[], active: LiveChatThread, ticks: number, skipUnchanged: boolean): number;
}

(globalThis as { renderBench?: RenderBench }).renderBench = {
  run(threads, active, ticks, skipUnchanged) {
    const list = document.getElementById('chatThreads') as HTMLElement;
    const area = document.getElementById('chatMessages') as HTMLElement;
    const gate = { skipUnchanged };
    const listRenderer = new ThreadListRenderer(list, () => undefined, gate);
    const areaRenderer = new MessageAreaRenderer(area, gate);
    const id = String(active.id);
    listRenderer.render(threads, id);
    areaRenderer.render(id, active);
    void document.body.offsetHeight;
    const started = performance.now();
    for (let tick = 0; tick < ticks; tick += 1) {
      // Every poll brings a fresh copy of the same answer.
      listRenderer.render(structuredClone(threads), id);
      areaRenderer.render(id, structuredClone(active));
      void document.body.offsetHeight;
    }
    return performance.now() - started;
  },
};
