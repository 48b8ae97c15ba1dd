/** Personal center: the signed-in user's identity card and details. */
import { createApi } from '../kit/api.js';
import { $, maybe } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { createToast } from '../kit/toast.js';
import { signOut } from '../auth/sign-out.js';
import { profileView, type UserLike } from '../auth/user-view.js';

/**
 * Asks for the sign-in status once on load and draws the page from the answer. profileView turns
 * the user into display texts, and renderUser puts them into the elements. Without a signed-in
 * user the page goes to the register page instead, and a failed request or draw shows as a toast.
 */
const api = createApi({ genericFailure: '请求失败' });
const showToast = createToast(maybe('toast'), { duration: 1800, showInfo: true, hideNetworkFailures: false });

function renderUser(user: UserLike): void {
  const view = profileView(user);
  const avatarBox = $('avatarBox');
  if (user.avatar) {
    const image = document.createElement('img');
    image.src = user.avatar;
    image.alt = '账号头像';
    // replaceChildren swaps the whole content of the box, so it holds either the picture or the
    // initial, never both. An empty avatar string counts as no picture.
    avatarBox.replaceChildren(image);
  } else {
    const initial = document.createElement('span');
    initial.id = 'avatarInitial';
    initial.textContent = view.initial;
    avatarBox.replaceChildren(initial);
  }
  $('userName').textContent = view.name;
  $('roleChip').textContent = view.role;
  $('accountLine').textContent = view.account;
  $('passwordState').textContent = view.passwordState;
  $('createdAt').textContent = view.createdAt;
  $('rowNickname').textContent = view.nickname;
  $('rowPhone').textContent = view.phone;
  $('rowEmail').textContent = view.email;
  $('passwordNote').textContent = view.passwordNote;
}

async function start(): Promise<void> {
  try {
    const status = await api<{ authenticated?: boolean; user?: UserLike | null }>('/api/auth/status');
    // Both are required, because renderUser reads the user's fields without a null check.
    if (!status.authenticated || !status.user) {
      window.location.href = '/register.html';
      return;
    }
    renderUser(status.user);
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), 'error');
  }
}

$('logoutButton').addEventListener('click', () => void signOut({ wait: true }));
applySiteLink(maybe('siteLink'));
installSidebarCursorTracking();
void start();
