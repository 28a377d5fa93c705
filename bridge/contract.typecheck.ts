// Compiled by the type check, never run: each marked line must fail to compile, so a page, a
// handler or an event sender that disagrees with a channel's declaration fails the build.
import type { ChengmoBridge, ReplyOf } from './api';
import { handleDeclared, type DeclaredHandler } from '../main/app/declaredChannels';
import type { Ipc, WebContents } from '../platform/desktop/types';

export function pageSide(chengmo: ChengmoBridge): void {
  // The page sends text where a number is declared.
  // @ts-expect-error the catalogue id is a number
  void chengmo.freeFonts.install('101', 'DejaVu Sans');
  // @ts-expect-error the ids are numbers
  void chengmo.freeFonts.statuses(['101']);
  // @ts-expect-error the id is a number
  void chengmo.freeFonts.previewMetadata('101');
  // @ts-expect-error a required argument is left out
  void chengmo.freeMaterials.detail('https://example.test/m/1');
  // @ts-expect-error the list request's page is a number
  void chengmo.freeFonts.list({ page: '2' });

  // What the declarations allow.
  void chengmo.freeFonts.install(101, 'DejaVu Sans');
  void chengmo.freeFonts.install(101);
  void chengmo.freeFonts.statuses([101, 202]);
  void chengmo.freeFonts.list();
  void chengmo.freeMaterials.toggleLike(3, 'https://example.test/m/3');
}

export async function pageReadsAnswers(chengmo: ChengmoBridge): Promise<void> {
  const statuses = await chengmo.freeFonts.statuses([101]);
  // @ts-expect-error a status's id is a number
  const id: string = statuses[0].id;
  const result = await chengmo.freeFonts.install(101);
  // @ts-expect-error success is a boolean
  const success: string = result.success;
  void id;
  void success;
}

export function pageListens(chengmo: ChengmoBridge): void {
  // @ts-expect-error the commercial flags event carries nothing
  chengmo.fonts.onCommercialStatusUpdated((changed: string) => void changed);
  // @ts-expect-error a cache update is a record
  chengmo.freeFonts.onCacheUpdated((updated: string) => void updated);
  chengmo.freeFonts.onCacheUpdated((updated) => void updated.cacheKey);
}

export function handlerSide(ipc: Ipc): void {
  // A handler typed against the wrong argument.
  // @ts-expect-error the install record's id is a number
  handleDeclared(ipc, 'free-fonts:install', () => ({ success: false, message: '' }), (_request, input: { id: string }) => ({ success: true, message: input.id }));
  // @ts-expect-error the ids are numbers
  const statuses: DeclaredHandler<'free-fonts:statuses'> = (_request, ids: string[]) => ids.map((id) => ({ id: Number(id), state: 'installed' as const }));
  // A handler that answers what the page does not expect.
  // @ts-expect-error a status's state is one of four words
  const answers: DeclaredHandler<'free-fonts:statuses'> = (_request, ids) => ids.map((id) => ({ id, state: 'maybe' }));
  // @ts-expect-error the refusal has the answer's shape too
  handleDeclared(ipc, 'free-fonts:install', () => [], () => ({ success: true, message: '' }));
  // A handler that ignores its arguments may leave them out.
  handleDeclared(ipc, 'free-fonts:statuses', () => [], (_request, ids) => ids.map((id) => ({ id, state: 'installed' as const })));
  void statuses;
  void answers;
  const reply: ReplyOf<'free-fonts:install'> = { success: false, message: '无法开始字体安装。' };
  void reply;
}

export function eventSide(contents: WebContents): void {
  // @ts-expect-error a cache update is a record, not text
  contents.send('free-fonts:cache-updated', 'page-1');
  // @ts-expect-error the commercial flags event carries nothing
  contents.send('fonts:commercial-status-updated', true);
  contents.send('free-fonts:cache-updated', { cacheKey: 'k', success: true, request: {} });
  contents.send('fonts:commercial-status-updated');
}
