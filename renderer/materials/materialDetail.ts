// The detail view of one material inside the materials page: its fetch and refresh, the shown
// image, saving originals, the like toggle, the drag-out tokens of its images, the image menu
// and the download links. It shares the page's save flag, cards and menus.
import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { describeIpcError } from '../widgets/ipcError';
import type { StorageSource } from '../shell/storage';
import {
  fileNameOf,
  isOpenableLink,
  isWithBackgroundJpeg,
  menuPosition,
  NO_ORIGINAL_ADDRESS,
  readLiked,
  readSaveAnswer,
  usableOriginal,
  writeLiked,
  type FreeMaterial,
  type MaterialDetail,
  type MaterialImage,
  type MaterialsBridge,
} from './materialsRules';

export interface ImageMenu {
  x: number;
  y: number;
  index: number;
}

export interface MaterialDetailDeps {
  bridge: MaterialsBridge;
  storage: StorageSource;
  /**
   * A function rather than a value, so a menu is placed by the window size at the moment it opens.
   */
  viewport: () => { width: number; height: number };
  openUrl: (url: string) => void;
  /** Shared with the list. */
  materials: ShallowRef<FreeMaterial[]>;
  savingImages: Ref<boolean>;
  closeListMenu: () => void;
  /**
   * Asked again once an answer arrives; when it is false, the answer no longer changes the detail,
   * the cards or the stored like.
   */
  isLive: () => boolean;
}

/**
 * The pair of addresses identifies an image, not its object, so a detail fetched again finds the
 * tokens prepared for the earlier one.
 */
const detailDragKey = (image: MaterialImage) => `${image.originalUrl}\n${image.url}`;

export function createMaterialDetail(deps: MaterialDetailDeps) {
  const detail = shallowRef<MaterialDetail | null>(null);
  const detailLoading = ref(false);
  const detailError = ref('');
  const detailCacheUpdating = ref(false);
  const activeImage = ref(0);
  const saveFeedback = ref('');
  const liked = ref(false);
  const likeBusy = ref(false);
  const likeError = ref('');
  const imageContextMenu = ref<ImageMenu | null>(null);
  // closeDetail leaves these in place, so a second visit needs no new preparation for an image
  // whose token is held.
  const preparedDetailDragTokens = new Map<string, string>();
  // Holds a key from its request until that settles, which keeps the same image from being
  // requested twice at once.
  const preparingDetailDrags = new Set<string>();
  // Raised by every opening and every closing. An answer carrying an older serial belongs to a
  // view the user has left.
  let openSerial = 0;

  const activeDetailImage = computed<MaterialImage | null>(() => detail.value?.images?.[activeImage.value] ?? null);
  const shown = computed(() => detail.value !== null || detailLoading.value || detailError.value !== '');
  const sameShown = (id: number) => deps.isLive() && detail.value?.id === id;

  function setDetail(next: MaterialDetail): void {
    detail.value = next;
    detailCacheUpdating.value = next.cache?.refreshing === true;
    // A refreshed detail may hold fewer images than the shown index.
    const count = Array.isArray(next.images) ? next.images.length : 0;
    // Going from three images to one moves index 2 to 0; with no images, Math.max gives 0 instead
    // of -1.
    if (activeImage.value >= count) activeImage.value = Math.max(0, count - 1);
    if (activeDetailImage.value) prepareDetailImageDrag(activeDetailImage.value);
  }

  async function openMaterial(material: FreeMaterial): Promise<void> {
    deps.closeListMenu();
    const serial = ++openSerial;
    detail.value = null;
    detailLoading.value = true;
    detailError.value = '';
    detailCacheUpdating.value = false;
    activeImage.value = 0;
    saveFeedback.value = '';
    likeError.value = '';
    liked.value = readLiked(deps.storage, material.id);
    try {
      const answer = (await deps.bridge.detail(material.detailUrl, material.id)) as MaterialDetail;
      // Comparing serials also catches the same material being closed and opened again, which
      // comparing ids would miss.
      if (serial !== openSerial || !deps.isLive()) return;
      // The empty message makes the catch block show its fallback text.
      if (!answer || typeof answer !== 'object') throw new Error('');
      setDetail(answer);
    } catch (error) {
      if (serial !== openSerial || !deps.isLive()) return;
      detailError.value = describeIpcError(error, '素材详情加载失败，请稍后重试。');
    } finally {
      // An overtaken opening must leave the flag alone, or it would end the busy state of the
      // newer one.
      if (serial === openSerial) detailLoading.value = false;
    }
  }

  /** Back to the list at once; a detail still on its way is dropped. */
  function closeDetail(): void {
    openSerial += 1;
    detail.value = null;
    detailLoading.value = false;
    detailError.value = '';
    detailCacheUpdating.value = false;
    activeImage.value = 0;
    imageContextMenu.value = null;
    saveFeedback.value = '';
    likeError.value = '';
  }

  function refreshOpenDetail(event: unknown): void {
    const record = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
    const asked = detail.value;
    // An event for another address leaves the update mark as it is.
    if (!asked || asked.detailUrl !== record.detailUrl) return;
    detailCacheUpdating.value = false;
    // The refresh is over even when it failed or changed nothing, so the mark is cleared first; a
    // new fetch needs both success and a change.
    if (record.success !== true || record.changed !== true) return;
    deps.bridge.detail(asked.detailUrl, asked.id).then(
      (answer) => {
        // The address is compared again because the user may have gone back or opened another
        // material during the fetch.
        if (deps.isLive() && detail.value?.detailUrl === asked.detailUrl && answer && typeof answer === 'object') setDetail(answer as MaterialDetail);
      },
      () => {
        if (detail.value?.detailUrl === asked.detailUrl) detailCacheUpdating.value = false;
      },
    );
  }

  function showImage(index: number): void {
    const count = detail.value?.images?.length ?? 0;
    if (index < 0 || index >= count) return;
    activeImage.value = index;
    if (activeDetailImage.value) prepareDetailImageDrag(activeDetailImage.value);
  }

  async function saveOriginalImages(indices: number[]): Promise<void> {
    const material = detail.value;
    if (!material || deps.savingImages.value || indices.length === 0) return;
    // Positions count from 0 but the saved images are numbered from 1, so index 2 is sent as 3.
    const entries = indices.map((index) => ({ image: material.images?.[index], number: index + 1 }));
    // All or nothing: one missing image or unusable original stops the whole batch before anything
    // is sent.
    if (entries.some((entry) => !entry.image || !usableOriginal(entry.image.originalUrl))) {
      saveFeedback.value = NO_ORIGINAL_ADDRESS;
      return;
    }
    // Set before the first await, so a second call in the same moment already finds it and
    // returns.
    deps.savingImages.value = true;
    saveFeedback.value = '';
    try {
      const answer = readSaveAnswer(await deps.bridge.saveImages({ title: material.title, images: entries.map((entry) => ({ originalUrl: entry.image!.originalUrl, index: entry.number })) }));
      // A save that ends after the user has moved on must not report under another material. A
      // cancelled dialog reports nothing.
      if (!answer.canceled && sameShown(material.id)) {
        saveFeedback.value = answer.paths.length === 1 ? `原图已保存为 ${fileNameOf(answer.paths[0])}。` : `已按所选文件名保存 ${answer.paths.length} 张原图。`;
      }
    } catch (error) {
      if (sameShown(material.id)) saveFeedback.value = describeIpcError(error, '保存图片失败，请稍后重试。');
    } finally {
      deps.savingImages.value = false;
    }
  }

  const saveAllOriginalImages = () => saveOriginalImages((detail.value?.images ?? []).map((_, index) => index));

  async function toggleMaterialLike(): Promise<void> {
    const material = detail.value;
    if (!material || likeBusy.value) return;
    likeBusy.value = true;
    likeError.value = '';
    try {
      const answer = (await deps.bridge.toggleLike(material.id, material.detailUrl)) as { likes?: unknown; liked?: unknown } | null;
      // After going back, the answer is dropped as a whole: neither the cards nor the storage take
      // it over.
      if (!sameShown(material.id)) return;
      const likes = answer?.likes;
      // Zero passes, while -1, 2.5, '12' or a missing count are refused before anything is
      // changed, so detail, cards and stored mark keep agreeing.
      if (typeof likes !== 'number' || !Number.isSafeInteger(likes) || likes < 0) throw new Error('');
      // Both detail and materials are shallow refs: writing likes inside the held object would not
      // update the view, so new objects are assigned.
      detail.value = { ...detail.value!, likes };
      deps.materials.value = deps.materials.value.map((card) => (card.id === material.id ? { ...card, likes } : card));
      liked.value = answer?.liked === true;
      writeLiked(deps.storage, material.id, liked.value);
    } catch (error) {
      if (sameShown(material.id)) likeError.value = describeIpcError(error, '喜欢操作失败，请稍后重试。');
    } finally {
      likeBusy.value = false;
    }
  }

  function prepareDetailImageDrag(image: MaterialImage | null): void {
    if (!image?.originalUrl || !image.url || isWithBackgroundJpeg(image.originalUrl)) return;
    const key = detailDragKey(image);
    if (preparedDetailDragTokens.has(key) || preparingDetailDrags.has(key)) return;
    preparingDetailDrags.add(key);
    deps.bridge
      .prepareDrag(image.originalUrl, image.url, detail.value?.title ?? '')
      .then(
        (token) => {
          // An empty token is not kept, so the next preparation or drag asks again.
          if (typeof token === 'string' && token) preparedDetailDragTokens.set(key, token);
        },
        () => undefined,
      )
      .finally(() => preparingDetailDrags.delete(key));
  }

  function startDetailImageDrag(event: Event, image: MaterialImage | null): void {
    // The browser's own drag is cancelled in every case; the bridge starts the real one if a token
    // is held. Without a token this attempt only prepares the next.
    event.preventDefault();
    event.stopPropagation();
    if (!image) return;
    const token = preparedDetailDragTokens.get(detailDragKey(image));
    if (token) deps.bridge.startDrag(token);
    else prepareDetailImageDrag(image);
  }

  function showImageContextMenu(event: MouseEvent): void {
    event.preventDefault();
    deps.closeListMenu();
    // The index is fixed when the menu opens, so switching the image afterwards does not change
    // what the menu saves.
    imageContextMenu.value = { ...menuPosition(event.clientX, event.clientY, deps.viewport()), index: activeImage.value };
  }

  function saveContextImage(): Promise<void> | void {
    // Read before it is cleared, so the menu closes even when a running save turns the request
    // away.
    const menu = imageContextMenu.value;
    imageContextMenu.value = null;
    if (!menu || deps.savingImages.value) return;
    return saveOriginalImages([menu.index]);
  }

  function openDownload(url: string): void {
    if (isOpenableLink(url)) deps.openUrl(url);
  }

  return {
    detail,
    detailLoading,
    detailError,
    detailCacheUpdating,
    activeImage,
    activeDetailImage,
    saveFeedback,
    liked,
    likeBusy,
    likeError,
    imageContextMenu,
    shown,
    openMaterial,
    closeDetail,
    refreshOpenDetail,
    showImage,
    saveOriginalImages,
    saveAllOriginalImages,
    toggleMaterialLike,
    prepareDetailImageDrag,
    startDetailImageDrag,
    showImageContextMenu,
    saveContextImage,
    openDownload,
  };
}

export type MaterialDetailState = ReturnType<typeof createMaterialDetail>;
