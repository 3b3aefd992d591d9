import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import {
  type Failed,
  forgotPassword,
  type ForgotPasswordOutcome,
  type OtherAnswer,
  resendOtp,
  resetPassword,
  type ResetPasswordOutcome,
  verifyOtp,
  type VerifyOtpOutcome,
} from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { BusySpinner } from '../../ui/BusySpinner';
import { CodeBox } from '../../ui/CodeBox';
import { DialogFrame } from '../../ui/DialogFrame';
import { TappableText } from '../../ui/TappableText';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';
import { errorText } from '../../ui/format';
import { countdownLabel, useResendCountdown } from './resendCountdown';

/** The first five characters of the local part stay, the rest of it turns into "*". */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email.slice(0, 1) + '*'.repeat(Math.max(0, email.length - 1));
  const local = email.slice(0, at);
  return local.slice(0, 5) + '*'.repeat(Math.max(0, local.length - 5)) + email.slice(at);
}

type CodeContext = {
  email: string;
  code: string;
  token: string;
  setforgotPassToken: (value: string) => void;
  closemodal: () => void;
  openmodal: () => void;
  onpress: () => void;
};

type SubmitOutcome = VerifyOtpOutcome | ResetPasswordOutcome;
type Confirmed = Exclude<SubmitOutcome, OtherAnswer | Failed>;

type CodeVariant = {
  header: (masked: string) => string;
  submit: (context: CodeContext) => Promise<SubmitOutcome>;
  /** What a confirmed code does, before the boxes are emptied and the dialog closes. */
  confirmed: (confirmed: Confirmed, context: CodeContext) => void;
  /** Whether "Wrong OTP!!!" carries the failure's text. */
  wrongCodeSaysWhy: boolean;
  /** A resend answered "not registered" is a failure like any other here. */
  resend: (email: string) => Promise<ForgotPasswordOutcome>;
  restartsAfterResend: boolean;
  /** A failed resend is shown as an alert, or only logged. */
  resendFailure: 'alert' | 'log';
  /** A spinner during a submit and a resend; the "Submit" area dims while pressed. */
  busyAndDim: boolean;
};

/** What tells the three code dialogs apart; all else is one dialog. */
export const CodeVariants = {
  reset: {
    header: (masked) => `An OTP has been sent to your email id ${masked}`,
    // Nobody is signed in during a reset, so this is normally "Bearer " alone.
    submit: ({ token, code }) => resetPassword(token, code),
    confirmed: (confirmed, { setforgotPassToken, openmodal }) => {
      if (confirmed.kind === 'codeAccepted') setforgotPassToken(confirmed.forgotPassToken);
      openmodal();
    },
    wrongCodeSaysWhy: true,
    resend: forgotPassword,
    restartsAfterResend: true,
    resendFailure: 'alert',
    busyAndDim: false,
  },
  verify: {
    // "has been send" (not "sent") is this variant's own wording: intended.
    header: (masked) => `An OTP has been send to your email id ${masked} for verification!`,
    submit: ({ email, code }) => verifyOtp(email, code),
    confirmed: (_, { closemodal }) => {
      closemodal();
      showAlert('Email Verified!!!');
    },
    wrongCodeSaysWhy: true,
    resend: resendOtp,
    restartsAfterResend: true,
    resendFailure: 'alert',
    busyAndDim: false,
  },
  signup: {
    header: (masked) => `An OTP has been sent to your email id ${masked} for verification!`,
    submit: ({ email, code }) => verifyOtp(email, code),
    confirmed: (_, { onpress }) => {
      showAlert('Signup Successful!!!');
      onpress();
    },
    wrongCodeSaysWhy: false,
    resend: resendOtp,
    restartsAfterResend: false,
    resendFailure: 'log',
    busyAndDim: true,
  },
} as const satisfies Record<string, CodeVariant>;
export type CodeVariantName = keyof typeof CodeVariants;

const BOXES = 6;
const EMPTY_BOXES: readonly string[] = Array(BOXES).fill('');
const ignore = () => {};

type CodeDialogProps = {
  variant: CodeVariantName;
  modalvisible: boolean;
  closemodal: () => void;
  email: string;
  openmodal?: () => void;
  onpress?: () => void;
};

/** The six-box one-time code dialog with its resend countdown. */
export function CodeDialog({
  variant,
  modalvisible,
  closemodal,
  email,
  openmodal = ignore,
  onpress = ignore,
}: CodeDialogProps) {
  const v: CodeVariant = CodeVariants[variant];
  const token = useAuth((s) => s.token);
  const setforgotPassToken = useAuth((s) => s.setforgotPassToken);
  const [boxes, setBoxes] = useState(EMPTY_BOXES);
  const [busy, setBusy] = useState(false);
  const { countdown, restart } = useResendCountdown(modalvisible);
  const inputs = useRef<(TextInput | null)[]>([]);

  function handleChangeText(index: number, text: string) {
    setBoxes((current) => current.map((box, i) => (i === index ? text : box)));
    if (text.length === 1 && index < BOXES - 1) inputs.current[index + 1]?.focus();
  }

  function handleReturnKey(index: number) {
    if (index < BOXES - 1) inputs.current[index + 1]?.focus();
    else inputs.current[index]?.blur();
  }

  async function handleOTP() {
    const code = boxes.join('');
    if (code.length < BOXES) {
      showAlert('Please enter valid inputs!!!');
      return;
    }
    if (v.busyAndDim) setBusy(true);
    const context = { email, code, token, setforgotPassToken, closemodal, openmodal, onpress };
    const outcome = await v.submit(context);
    if (outcome.kind === 'failed') {
      showAlert('Wrong OTP!!!', v.wrongCodeSaysWhy ? errorText(outcome.error) : undefined);
    } else if (outcome.kind !== 'otherAnswer') {
      v.confirmed(outcome, context);
    }
    if (v.busyAndDim) setBusy(false);
    // Any submitted code, right or wrong, closes the dialog with empty boxes.
    setBoxes(EMPTY_BOXES);
    closemodal();
  }

  async function handleResendOTP() {
    if (!countdown.enabled) return;
    if (v.busyAndDim) setBusy(true);
    const outcome = await v.resend(email);
    if (outcome.kind === 'codeSent') {
      if (v.restartsAfterResend) restart();
    } else if (outcome.kind !== 'otherAnswer') {
      if (v.resendFailure === 'alert') showAlert('OTP resend failed', errorText(outcome.error));
      else log.error('OTP resend failed', outcome.error);
    }
    if (v.busyAndDim) setBusy(false);
  }

  const header = v.header(maskEmail(email));
  return (
    <DialogFrame visible={modalvisible} onClose={closemodal} kind="code" label={header}>
      <Text style={styles.header}>{header}</Text>
      <Text style={styles.prompt}>Enter OTP</Text>
      <View style={styles.boxes}>
        {boxes.map((box, index) => (
          <CodeBox
            // The boxes are a fixed row of six: the position is the identity.
            key={index}
            ref={(input) => {
              inputs.current[index] = input;
            }}
            label={`OTP digit ${index + 1}`}
            value={box}
            onChangeText={(text) => handleChangeText(index, text)}
            last={index === BOXES - 1}
            onSubmitEditing={() => handleReturnKey(index)}
          />
        ))}
      </View>
      <TappableText
        look="link"
        label={countdownLabel(countdown)}
        disabled={!countdown.enabled}
        onPress={handleResendOTP}
        style={styles.resend}
      />
      <TappableText
        look="filled"
        label="Submit"
        onPress={handleOTP}
        dimsWhenPressed={v.busyAndDim}
        style={styles.submit}
      />
      <BusySpinner shown={v.busyAndDim && busy} style={styles.spinner} />
    </DialogFrame>
  );
}

type VerifyModalProps = {
  /** Always true: the host creates this dialog only while it is needed. */
  modalvisible: true;
  closemodal: () => void;
  email: string;
};

/** Confirms the e-mail of an account whose sign-in said it is not verified; shown while it exists. */
export function VerifyModal(props: VerifyModalProps) {
  return <CodeDialog variant="verify" {...props} />;
}

type ResetCodeProps = {
  modalvisible: boolean;
  closemodal: () => void;
  openmodal: () => void;
  email: string;
};

/** The `OTPmodal` of the password-reset flow: its code yields the reset token. */
export function ResetOTPmodal(props: ResetCodeProps) {
  return <CodeDialog variant="reset" {...props} />;
}

type SignupCodeProps = {
  modalvisible: boolean;
  closemodal: () => void;
  onpress: () => void;
  email: string;
};

/** The `OTPmodal` of registration: its code confirms the new account's e-mail. */
export function SignupOTPmodal(props: SignupCodeProps) {
  return <CodeDialog variant="signup" {...props} />;
}

const styles = StyleSheet.create({
  header: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.medium,
    color: Palette.text,
    textAlign: 'center',
  },
  prompt: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.medium,
    color: Palette.text,
    marginTop: Space.block,
  },
  boxes: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: Space.tight,
    marginVertical: Space.block,
  },
  resend: { marginBottom: Space.block },
  submit: { alignSelf: 'stretch' },
  spinner: { marginTop: Space.block },
});
