import { Alert } from 'react-native';
import { cancelIndexOf, createAlertQueue, isCancelable } from './alertQueue';
import type { AlertService } from './types';

/** Never fed on the phone, so the in-page host draws nothing there. */
export const modalAlerts = createAlertQueue();

export const alerts = {
  show(request) {
    if (request.buttons.length === 0) return Promise.reject(new Error('An alert needs at least one button'));
    return new Promise((settle) => {
      let settled = false;
      const once = (index: number) => {
        if (settled) return;
        settled = true;
        settle(index);
      };
      Alert.alert(
        request.title,
        request.message,
        request.buttons.map((button, index) => ({ text: button.text, style: button.style, onPress: () => once(index) })),
        // Android lets a tap outside close the dialog only when a cancel button gives that a meaning.
        {
          cancelable: isCancelable(request),
          onDismiss: () => once(cancelIndexOf(request)),
        },
      );
    });
  },
} satisfies AlertService;
