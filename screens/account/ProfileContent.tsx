/*
 * Lays out the account menu and ties its rows to their actions: four open a dialog, one calls the
 * action handed in by the screen, one signs out and one shares the app link. Whether a dialog is
 * shown is kept here, while the texts typed into ChangePassModal are that component's own state.
 * The token from the auth store is passed down to three of the dialogs.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { config } from '../../core/config';
import { log } from '../../core/platform/log';
import { shareLink } from '../../core/platform/share';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';
import { useDialog } from '../../ui/useDialog';
import { AccountDetails } from './AccountDetails';
import { ChangePassModal } from './ChangePassModal';
import { ProfileTab } from './ProfileTab';
import { RulesModal } from './RulesModal';
import { WithdrawModal } from './WithdrawModal';

/**
 * Handles success and failure itself, so the row can call it without awaiting; a failed share ends
 * as an info line with nothing shown to the player.
 */
function customShare() {
  shareLink({ title: 'App link', message: 'Predict and win cash!!!', url: config.shareUrl }).then(
    (outcome) => {
      // A dismissed share resolves and does not reject, so an Error is made here to log it in the
      // same shape as a failure. A completed share logs nothing.
      if (outcome === 'dismissed') log.info('Error:', new Error('The share was cancelled'));
    },
    (error) => log.info('Error:', error),
  );
}

/**
 * The action comes from outside because switching tabs needs the navigation object, which the menu
 * does not hold.
 */
type ProfileContentProps = {
  /** The action of the "Account History" row. */
  onPress: () => void;
};

/**
 * The profile menu and the four dialogs it opens. The dialogs live, hidden, as long as the menu,
 * so what a player typed and left survives hiding and showing them.
 */
export function ProfileContent({ onPress }: ProfileContentProps) {
  const userLogout = useAuth((s) => s.logout);
  const token = useAuth((s) => s.token);
  // This triple belongs to the "Change Password" dialog, though its names do not say so. useDialog
  // gives the visible flag, the opener and the closer, in that order.
  const [modalVisible, openModal, closeModal] = useDialog();
  const [rulesVisible, openRulesModal, closeRulesModal] = useDialog();
  const [withdrawVisible, openWithdrawModal, closeWithdrawModal] = useDialog();
  const [accountVisible, openAccountModal, closeAccountModal] = useDialog();

  // Keep the dialogs mounted and switch them through `modalvisible`. Rendering ChangePassModal
  // only while shown would drop its typed texts on closing, and also its count of requests still
  // under way.
  return (
    <View style={styles.menu}>
      <Text role="heading" style={styles.heading}>
        Account Info :
      </Text>
      <ProfileTab name="account-balance" title="Add Account Details" onpress={openAccountModal} />
      <ProfileTab name="paid" title="Withdraw Money" onpress={openWithdrawModal} />
      <ProfileTab name="key" title="Change Password" onpress={openModal} />
      <ProfileTab name="person" title="Account History" onpress={onPress} />
      <ProfileTab name="logout" title="Logout" onpress={userLogout} />
      <ProfileTab name="list" title="Rules" onpress={openRulesModal} />
      {/* The title ends with a space. */}
      <ProfileTab name="offline-share" title="Share with your friends " onpress={customShare} />

      <ChangePassModal modalvisible={modalVisible} closemodal={closeModal} token={token} />
      <RulesModal modalvisible={rulesVisible} closemodal={closeRulesModal} />
      <WithdrawModal modalvisible={withdrawVisible} closemodal={closeWithdrawModal} token={token} />
      <AccountDetails modalvisible={accountVisible} closemodal={closeAccountModal} token={token} />
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { paddingHorizontal: Space.edge },
  heading: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.primary,
    marginVertical: Space.inset,
  },
});
