import { Alert } from 'react-native';

/** What a question asks, and the words of its two answers. */
export interface Question {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

/**
 * Asks the system's own yes-or-no question; true only for the confirming answer. Dismissed
 * (back, a tap beside it), it is a no.
 */
export function confirmWith(question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      question.title,
      question.message,
      [
        { text: question.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: question.confirm, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
