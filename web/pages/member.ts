/** Member account page: the user card and the password dialog. */
import { createApi, jsonBody } from '../kit/api.js';
import { $, hideDialog, isOpen, maybe, showDialog } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { createToast } from '../kit/toast.js';
import { signOut } from '../auth/sign-out.js';
import { memberAccountLine, memberInitial, passwordHint, passwordProblem, type PasswordMode, type UserLike } from '../auth/user-view.js';

/**
 * Keeps the signed-in user in one module variable, draws the card from it and runs the password
 * dialog. start fills that variable or sends the visitor to the register page; savePassword
 * replaces it with the user in the reply and redraws. Two things shape the dialog: has_password
 * decides whether the current password is asked for, and mode decides the active tab and the
 * submit label, while the hint depends on both.
 */
const api = createApi({ genericFailure: '请求失败' });
const showToast = createToast(maybe('toast'), { duration: 2800, showInfo: true });
const modal = $('passwordModal');
/**
 * The order of the ids matters: the next line unpacks the fields by position. The array itself is
 * kept for clearing all three at once.
 */
const fields = ['currentPassword', 'newPassword', 'confirmPassword'].map((id) => $(id) as HTMLInputElement);
const [currentField, newField, confirmField] = fields as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
let user: UserLike = {};
let mode: PasswordMode = 'setup';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs again after a password is saved, so both branches set the 'hidden' class of the image and
 * of the initial; setting only one would leave the state of the previous draw behind.
 */
function fillCard(): void {
  $('memberName').textContent = user.display_name ?? '';
  const image = $('memberAvatar') as HTMLImageElement;
  const initial = $('memberInitial');
  if (user.avatar) {
    image.src = user.avatar;
    image.classList.remove('hidden');
    initial.classList.add('hidden');
  } else {
    image.removeAttribute('src');
    image.classList.add('hidden');
    initial.classList.remove('hidden');
  }
  initial.textContent = memberInitial(user.display_name);
  $('memberRole').textContent = user.role === 'admin' ? '管理员' : '普通账号';
  $('memberAccount').textContent = memberAccountLine(user);
  $('passwordButton').textContent = '密码设置';
}

/**
 * The tab and the current-password field are independent. An account that has a password and
 * clicks setupTab gets mode 'setup' and the label '确认设置', yet the current-password field stays
 * visible because has_password is still true.
 */
function setPasswordMode(next: PasswordMode): void {
  mode = next;
  const hasPassword = !!user.has_password;
  for (const [id, tabMode] of [['setupTab', 'setup'], ['changeTab', 'change']] as const) {
    const tab = $(id) as HTMLButtonElement;
    tab.disabled = false;
    tab.classList.toggle('active', tabMode === mode);
    tab.setAttribute('aria-selected', String(tabMode === mode));
  }
  currentField.classList.toggle('hidden', !hasPassword);
  $('passwordHint').textContent = passwordHint(hasPassword, mode);
  $('passwordSubmit').textContent = mode === 'change' ? '确认修改' : '确认设置';
}

function openPasswordSettings(): void {
  setPasswordMode(user.has_password ? 'change' : 'setup');
  showDialog(modal);
}

/**
 * Every way of closing comes through here, so typed passwords do not remain in the fields when the
 * dialog is opened again.
 */
function closePasswordSettings(): void {
  hideDialog(modal);
  for (const field of fields) field.value = '';
}

async function savePassword(event: Event): Promise<void> {
  event.preventDefault();
  // A non-empty result is the text to show; the dialog stays open with its values and nothing is
  // sent.
  const problem = passwordProblem(newField.value, confirmField.value);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  const submit = $('passwordSubmit') as HTMLButtonElement;
  submit.disabled = true;
  try {
    // setPasswordMode hides this field for accounts without a password, and a hidden field is sent
    // as an empty string whatever it holds.
    const current = currentField.classList.contains('hidden') ? '' : currentField.value;
    const reply = await api<{ user?: UserLike }>('/api/auth/set-password', jsonBody('POST', { current_password: current, password: newField.value }));
    // The user is replaced before the two redraws because both read it: setPasswordMode takes
    // has_password from it. A reply without a user keeps the one already held.
    if (reply.user) user = reply.user;
    fillCard();
    setPasswordMode('change');
    closePasswordSettings();
    showToast('登录密码已保存');
  } catch (error) {
    showToast(messageOf(error), 'error');
  } finally {
    // Runs after success and failure alike. A failed save leaves the dialog open with its values,
    // so the user can submit again at once.
    submit.disabled = false;
  }
}

async function start(): Promise<void> {
  try {
    const status = await api<{ authenticated?: boolean; user?: UserLike | null }>('/api/auth/status');
    if (!status.authenticated) {
      window.location.href = '/register.html';
      return;
    }
    // Signed in but without a user object gives an empty one: the card then shows a blank name and
    // '普通账号'.
    user = status.user ?? {};
    fillCard();
    setPasswordMode(user.has_password ? 'change' : 'setup');
  } catch (error) {
    showToast(messageOf(error), 'error');
  }
}

$('memberTopButton').addEventListener('click', () => $('memberContent').scrollTo({ top: 0, behavior: 'smooth' }));
$('backButton').addEventListener('click', () => { window.location.href = '/'; });
$('logoutButton').addEventListener('click', () => void signOut({ wait: false }));
$('passwordButton').addEventListener('click', openPasswordSettings);
$('setupTab').addEventListener('click', () => setPasswordMode('setup'));
$('changeTab').addEventListener('click', () => setPasswordMode('change'));
$('passwordClose').addEventListener('click', closePasswordSettings);
$('passwordCancel').addEventListener('click', closePasswordSettings);
modal.addEventListener('click', (event) => {
  // Clicks inside the dialog bubble up to here with a child as their target, so only a click on
  // the modal element itself closes it.
  if (event.target === modal) closePasswordSettings();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && isOpen(modal)) closePasswordSettings();
});
$('passwordForm').addEventListener('submit', (event) => void savePassword(event));
applySiteLink(maybe('siteLink'));
installSidebarCursorTracking();
void start();
