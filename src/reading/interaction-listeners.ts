/** The kinds of asset a publication page reports, with the id prefix of their elements. */
const INTERACTION_KINDS = {
  image: { selector: 'img.image', prefix: 'image_' },
  click_to_audio: { selector: '.click_to_audio', prefix: 'clicksound_' },
  external_link: { selector: 'a:not(.internal-link)', prefix: 'link_' },
  internal_link: { selector: 'a.internal-link', prefix: 'internallink_' },
  video: { selector: 'img.video-thumb', prefix: 'video_' },
  background_audio: { selector: 'audio.sound', prefix: 'sound_' },
} as const;

export type InteractionKind = keyof typeof INTERACTION_KINDS;

const isKind = (kind: string): kind is InteractionKind => Object.hasOwn(INTERACTION_KINDS, kind);

/**
 * The page asset id an element stands for: its id after the kind's prefix, read as a decimal integer.
 * Undefined when there is none (no id, no number, a sound block that is playing); 'unknown-kind' for a kind
 * outside the table.
 */
export function assetId(kind: string, element: Element | null | undefined): number | undefined | 'unknown-kind' {
  if (!isKind(kind)) return 'unknown-kind';
  if (!element || typeof element.id !== 'string' || element.id === '') return undefined;
  // A tap on a playing sound block stops it; that is not a use of the asset.
  if (kind === 'click_to_audio' && element.classList.contains('playing')) return undefined;
  const id = Number.parseInt(element.id.slice(INTERACTION_KINDS[kind].prefix.length), 10);
  return Number.isNaN(id) ? undefined : id;
}

interface ListenerOptions {
  pointerEvents: boolean;
  /** On Android the publication runtime reports background sounds itself. */
  androidPhone: boolean;
  onInteraction(kind: InteractionKind, event: Event): void;
}

/**
 * Listens to every asset element present on the page now; `listened` keeps the elements (and kinds) listened to
 * already, so a page whose content was replaced in place (Windows) is listened to once more, each element once.
 */
export function attachInteractionListeners(
  document: Document,
  options: ListenerOptions,
  listened: WeakMap<Element, Set<InteractionKind>> = new WeakMap(),
): void {
  const touchEnd = options.pointerEvents ? 'pointerup' : 'touchend';
  for (const kind of Object.keys(INTERACTION_KINDS) as InteractionKind[]) {
    if (kind === 'background_audio' && options.androidPhone) continue;
    const event = kind === 'background_audio' ? 'play' : touchEnd;
    for (const element of document.querySelectorAll(INTERACTION_KINDS[kind].selector)) {
      const kinds = listened.get(element) ?? new Set<InteractionKind>();
      if (kinds.has(kind)) continue;
      kinds.add(kind);
      listened.set(element, kinds);
      element.addEventListener(event, (happened) => options.onInteraction(kind, happened));
    }
  }
}
