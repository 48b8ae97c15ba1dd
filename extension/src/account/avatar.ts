/**
 * The player's own avatar: the image of the seat under the self border, or
 * of the lobby's user avatar, reported by its address. The walk ends at the
 * first avatar that could be reported, so two avatars on screen never take
 * turns, each turn a download and a profile write.
 */
import { type Bag, className, componentsOf, findDescendant, isBag, nodeName, screenBox, walkShown } from '../frame/engine.js';
import { pageGlobals } from '../frame/ids.js';
import { binding, send } from './bindings.js';

function spriteComponent(node: Bag): Bag | null {
  return (
    componentsOf(node).find((component) => {
      const name = className(component);
      return name === 'UISprite' || name === 'cc.Sprite' || isBag(component.spriteFrame) || isBag(component._spriteFrame);
    }) ?? null
  );
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function imageAddress(node: Bag): string {
  const sprite = spriteComponent(node);
  if (!sprite) return '';
  const frame = isBag(sprite.spriteFrame) ? sprite.spriteFrame : isBag(sprite._spriteFrame) ? sprite._spriteFrame : null;
  if (!frame) return '';
  const original = frame._original;
  const texture = isBag(frame._texture) ? frame._texture : isBag(original) && isBag(original._texture) ? original._texture : isBag(frame.texture) ? frame.texture : null;
  if (!texture) return '';
  const asset = isBag(texture.nativeAsset) ? texture.nativeAsset : null;
  const address = firstText(texture._url, texture.url, texture._nativeUrl, asset?._url, asset?.url);
  if (!address) return '';
  try {
    return new URL(address, location.href).href;
  } catch {
    return '';
  }
}

/** What the page shows of the avatar detection, for diagnosis. */
interface AvatarLog {
  bridge: boolean;
  seen: number;
  reported: number;
  lastSource: string;
  lastBox: { left: number; top: number; width: number; height: number } | null;
}

function avatarLog(): AvatarLog {
  const page = pageGlobals();
  let log = page.__wpkAvatarCaptureLog;
  if (!isBag(log)) {
    log = { bridge: false, seen: 0, reported: 0, lastSource: '', lastBox: null };
    page.__wpkAvatarCaptureLog = log;
  }
  return log as AvatarLog;
}

const named = (name: string) => (node: Bag) => nodeName(node) === name;

export class AvatarDetector {
  private lastAvatar = '';
  private lastCandidate = '';

  /** One pass: walks the shown scene to the first avatar that could be reported. */
  sync(): void {
    walkShown((node) => {
      const name = nodeName(node);
      if (name === 'seatName' && findDescendant(node, named('borderBoxSelf'))) {
        const avatar = findDescendant(node, named('UIGameSprite')) ?? findDescendant(node, named('avatarMask'));
        if (avatar && this.tryAvatar(avatar)) return true;
      }
      return name === 'userAvatar' && this.tryAvatar(node);
    });
  }

  /** True when the node could be reported (http or https, a box of at least 2 × 2), sent or not. */
  private tryAvatar(node: Bag): boolean {
    const address = imageAddress(node);
    if (!/^https?:/i.test(address)) return false;
    const box = screenBox(node);
    const log = avatarLog();
    const call = binding('__wpkCaptureAccountAvatar');
    log.seen += 1;
    log.lastSource = address;
    log.lastBox = box;
    log.bridge = call !== null;
    if (address !== this.lastCandidate) {
      this.lastCandidate = address;
      console.log(`[wpk-avatar] candidate ${address} bridge=${call !== null}`);
    }
    if (!box || box.width < 2 || box.height < 2) return false;
    if (address !== this.lastAvatar && call) {
      this.lastAvatar = address;
      log.reported += 1;
      send(call, { url: address });
    }
    return true;
  }
}
