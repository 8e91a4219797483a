/**
 * The text input service an editable text talks to: it attaches as a client with a configuration
 * and gets a connection, over which it sends its value, style and geometry, shows the keyboard and
 * closes. The service sends back edits, action keys and the end of the connection.
 */
import type { TextEditingValue } from './text_editing_value';

export type TextInputAction =
  | 'none'
  | 'unspecified'
  | 'done'
  | 'go'
  | 'search'
  | 'send'
  | 'next'
  | 'previous'
  | 'continueAction'
  | 'join'
  | 'route'
  | 'emergencyCall'
  | 'newline';

export type TextInputType = 'text' | 'multiline' | 'number' | 'phone' | 'email' | 'url';

export interface TextInputConfiguration {
  readonly inputType: TextInputType;
  readonly readOnly: boolean;
  readonly obscureText: false;
  readonly autocorrect: true;
  readonly enableSuggestions: true;
  readonly enableInteractiveSelection: boolean;
  readonly inputAction: TextInputAction;
  readonly textCapitalization: 'none';
  readonly keyboardAppearance: 'light' | 'dark';
  readonly enableIMEPersonalizedLearning: true;
  readonly autofill: {
    readonly uniqueIdentifier: string;
    readonly hints: readonly string[];
    readonly hintText?: string;
  };
}

export interface TextInputStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly textDirection: 'ltr' | 'rtl';
  readonly textAlign: 'start';
}

export interface InputRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TextInputClient {
  updateEditingValue(value: TextEditingValue): void;
  performAction(action: TextInputAction): void;
  connectionClosed(): void;
}

export interface TextInputConnection {
  readonly attached: boolean;
  show(): void;
  setEditingState(value: TextEditingValue): void;
  setStyle(style: TextInputStyle): void;
  setComposingRect(rect: InputRect): void;
  setCaretRect(rect: InputRect): void;
  close(): void;
}

export interface TextInputService {
  attach(client: TextInputClient, configuration: TextInputConfiguration): TextInputConnection;
}
