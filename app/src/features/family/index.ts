// The members page, for its route and for tests of the dialogs it opens.
export { MembersScreen } from './members_screen';
