// What other features use of sharing: the invite waiting from a link, the invite dialog, the
// platform's share sheet and the list's share button.
export { INVITE_LINK_LABEL, showInviteLink } from './invite_link_dialog';
export { pendingInviteProvider } from './pending_invite';
export { ShareListAction } from './share_list_action';
export { shareIoProvider } from './share_text';
