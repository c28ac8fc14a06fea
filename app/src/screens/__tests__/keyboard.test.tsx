import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import * as tokens from '../../../test/fakeTokenStore';
import { screenTestHooks } from '../../../test/screenHooks';
import { flush, renderApp } from '../../../test/renderApp';
import { apiBaseUrl as B } from '../../data/config';

jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const hooks = screenTestHooks();

async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
  await flush();
}

async function asGuestOnLogin() {
  await renderApp();
  await press('nav-item-پروفایل');
}

async function signedInOnProfile() {
  await AsyncStorage.multiSet([
    ['phone', '09121234567'],
    ['userLevel', 'basic'],
  ]);
  await tokens.writeToken('tok-keyboard');
  await renderApp();
  await press('nav-item-پروفایل');
}

/** The nearest view around `node` that moves with the keyboard, and how. */
function keyboardFollower(node: TestInstance): { kind: string; props: Record<string, unknown> } | null {
  for (let at: TestInstance | null = node; at; at = at.parent) {
    if (at.type === 'KeyboardAwareScrollView' || at.type === 'KeyboardAvoidingView') {
      return { kind: at.type, props: at.props };
    }
  }
  return null;
}

// Each account form as a user meets it with the most fields it can show, and the control
// that sends it: both must ride above the keyboard, in the same moving frame.
const FORMS: [string, () => Promise<void>, string][] = [
  [
    'sign-up at the full level',
    async () => {
      await asGuestOnLogin();
      await press('login-level-full');
    },
    'login-submit',
  ],
  [
    'log-in',
    async () => {
      await asGuestOnLogin();
      await press('login-tab-login');
    },
    'login-submit',
  ],
  [
    'the code screen',
    async () => {
      hooks.server.on(`${B}/register`, { json: { is_new: true } });
      await asGuestOnLogin();
      await press('login-level-guest');
      await fireEvent.changeText(screen.getByTestId('login-field-phone'), '09121234567');
      await press('login-submit');
    },
    'otp-submit',
  ],
  [
    'the profile edit dialog',
    async () => {
      await signedInOnProfile();
      await press('profile-edit');
    },
    'edit-dialog-confirm',
  ],
  [
    'the upgrade dialog',
    async () => {
      await signedInOnProfile();
      await press('profile-upgrade');
    },
    'upgrade-dialog-confirm',
  ],
];

describe('the keyboard never covers a form', () => {
  it.each(FORMS)('%s: every field and the send button move with the keyboard', async (_name, open, sendId) => {
    await open();
    const fields = screen.root!.queryAll((node) => node.type === 'TextInput');
    expect(fields.length).toBeGreaterThan(0);
    const send = keyboardFollower(screen.getByTestId(sendId));
    expect(send).not.toBeNull();
    for (const field of fields) {
      const frame = keyboardFollower(field);
      expect({ field: field.props.testID, frame: frame?.kind }).toEqual({
        field: field.props.testID,
        frame: send!.kind,
      });
    }
    if (send!.kind === 'KeyboardAwareScrollView') {
      // The room kept under the focused field: at least the gap and the 52-point button below the last one.
      expect(send!.props.bottomOffset).toBeGreaterThanOrEqual(52 + 14);
    } else {
      // A dialog gives up the keyboard's height at its bottom, so its buttons stay above it.
      expect(send!.props.behavior).toBe('padding');
    }
  });
});
