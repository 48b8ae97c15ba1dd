/**
 * The account capture of one document: the signed-in game account
 * (nickname, phone, avatar, ban notice) reported through the page bindings.
 * Made once at boot; its steps run in the main pass, its scene detections
 * inside the edit-box walk, one node at a time.
 */
import { type Bag, isBag } from '../frame/engine.js';
import { pageGlobals } from '../frame/ids.js';
import { AvatarDetector } from './avatar.js';
import { detectBanText, PageBanScan } from './ban.js';
import { isPhoneBoxName, PhoneLabelCandidates, reportPhoneBoxText } from './phone-box.js';
import { StoredPhoneScan } from './phone.js';
import { AccountReports } from './reports.js';

/** What the edit-box walk hands the account capture. */
export interface AccountSceneDetections {
  /** Reports a ban label of the node; true when the walk must leave the node. */
  detectBan(node: Bag): boolean;
  /** The label collection of one walk; `choose()` after the walk. */
  phoneLabels(): PhoneLabelCandidates;
  /** A phone box's text, reported when it looks like a phone. */
  phoneBoxText(text: string): void;
  /** Whether an edit box of this name takes a phone number. */
  isPhoneBox(name: string): boolean;
}

export interface AccountCapture {
  readonly scanStoredPhones: () => void;
  readonly scanAccountName: () => void;
  readonly scanPageBan: () => void;
  readonly syncAvatar: () => void;
  readonly scene: AccountSceneDetections;
}

export function createAccountCapture(): AccountCapture {
  const reports = new AccountReports();
  const storedPhones = new StoredPhoneScan(reports);
  const pageBan = new PageBanScan(reports);
  const avatar = new AvatarDetector();
  return {
    scanStoredPhones: () => storedPhones.scan(),
    scanAccountName: () => {
      const info = pageGlobals().CurrentUserInfo;
      const user = isBag(info) ? info.user : null;
      reports.name(isBag(user) ? user.nickname : '');
    },
    scanPageBan: () => pageBan.scan(),
    syncAvatar: () => avatar.sync(),
    scene: {
      detectBan: (node) => detectBanText(node, reports),
      phoneLabels: () => new PhoneLabelCandidates(reports),
      phoneBoxText: (text) => reportPhoneBoxText(text, reports),
      isPhoneBox: isPhoneBoxName,
    },
  };
}
