import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input, signal } from '@angular/core';

/**
 * One field of the login form: the native input the screen puts inside, with a label that sits in the
 * field while it is empty and moves above the text once it is focused or filled, in the toolkit's
 * md and ios looks (the same sizes, colours and timing as its item with a floating-label input).
 *
 * The login screen is the first one a user sees; the toolkit's input with its helpers and the forms
 * library it brings would be the largest part of what loads before it. The other screens keep those.
 *
 * The screen names the input by `labelId` (`aria-labelledby`), so that the eye button beside it is no
 * part of the input's name. In md the label takes the focus colour while focused (the success colour
 * once the value is valid) and the danger colour once an invalid value has been left; the caret takes
 * the same colour in both looks.
 */
@Component({
  selector: 'app-login-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(focusin)': 'focusMoved($event, true)',
    '(focusout)': 'focusMoved($event, false)',
  },
  template: `
    <!-- The input it labels is the one the screen puts inside. -->
    <!-- eslint-disable-next-line @angular-eslint/template/label-has-associated-control -->
    <label
      class="wrap"
      [class.floating]="floating()"
      [class.focused]="focused()"
      [class.valid]="valid()"
      [class.touched]="touched()"
    >
      <span class="control">
        <span class="label" [id]="labelId()">{{ label() }}</span>
        <ng-content select="input" />
      </span>
      <span class="end"><ng-content /></span>
    </label>
  `,
  // Not encapsulated: the input comes from the screen's template, and these rules are for it.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-login-field {
      display: block;
      position: relative;
      z-index: 1;
      box-sizing: border-box;
      padding-left: calc(16px + var(--ion-safe-area-left, 0px));
      padding-right: calc(16px + var(--ion-safe-area-right, 0px));
      border-bottom: 1px solid
        var(
          --ion-item-border-color,
          var(--ion-border-color, var(--ion-color-step-150, var(--ion-background-color-step-150, rgba(0, 0, 0, 0.13))))
        );
      color: var(--ion-item-color, var(--ion-text-color, #000));
      font-family: var(--ion-font-family, inherit);
      font-size: 1rem;
      text-align: initial;
      -webkit-font-smoothing: antialiased;
      -moz-osx-font-smoothing: grayscale;
    }
    /* A row that holds a button as well is tinted while the keyboard's focus is in it: the toolkit's
       focus tracking marks an element with "ion-focusable" "ion-focused" then. */
    app-login-field::after {
      content: '';
      position: absolute;
      inset: 0;
      opacity: 0;
      transition:
        opacity 15ms linear,
        background-color 15ms linear;
      z-index: -1;
      pointer-events: none;
    }
    app-login-field.ion-focused::after {
      background: currentColor;
      opacity: 0.12;
    }
    .ios app-login-field::after {
      transition:
        background-color 200ms linear,
        opacity 200ms linear;
    }
    .ios app-login-field.ion-focused::after {
      background: var(--ion-text-color, #000);
      opacity: 0.15;
    }
    .ios app-login-field {
      border-bottom: 0.55px solid
        var(
          --ion-item-border-color,
          var(--ion-border-color, var(--ion-color-step-250, var(--ion-background-color-step-250, #c8c7cc)))
        );
    }
    app-login-field .wrap {
      --highlight: var(--ion-color-primary, #0054e9);
      display: flex;
      position: relative;
      align-items: stretch;
      min-height: 56px;
      line-height: normal;
    }
    app-login-field .wrap.valid {
      --highlight: var(--ion-color-success, #2dd55b);
    }
    app-login-field .wrap.touched:not(.valid) {
      --highlight: var(--ion-color-danger, #c5000f);
    }
    app-login-field .control {
      display: flex;
      flex-direction: column;
      align-items: start;
      flex-grow: 1;
      width: 100%;
      min-width: 0;
    }
    app-login-field .label {
      display: block;
      max-width: 100%;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      transform-origin: left top;
      transform: translateY(100%) scale(1);
      transition:
        color 150ms cubic-bezier(0.4, 0, 0.2, 1),
        transform 150ms cubic-bezier(0.4, 0, 0.2, 1);
      pointer-events: none;
      z-index: 2;
    }
    app-login-field .floating .label,
    app-login-field .wrap:has(input:autofill) .label {
      transform: translateY(50%) scale(0.75);
      max-width: calc(100% / 0.75);
    }
    .md app-login-field .focused .label,
    .md app-login-field .touched:not(.valid) .label {
      color: var(--highlight);
    }
    app-login-field input {
      display: inline-block;
      position: relative;
      flex: 1 1 auto;
      box-sizing: border-box;
      width: 100%;
      min-width: 2ch;
      max-width: 100%;
      margin: 0;
      padding: 0;
      border: 0;
      outline: none;
      background: transparent;
      color: inherit;
      font: inherit;
      letter-spacing: inherit;
      appearance: none;
      opacity: 0;
      transition: opacity 150ms cubic-bezier(0.4, 0, 0.2, 1);
      z-index: 1;
    }
    app-login-field .floating input,
    app-login-field .wrap:has(input:autofill) input {
      opacity: 1;
    }
    app-login-field .focused input {
      caret-color: var(--highlight);
    }
    app-login-field input:invalid {
      box-shadow: none;
    }
    app-login-field .end {
      display: flex;
      position: relative;
      flex-shrink: 0;
      align-items: center;
      margin-inline-start: 16px;
    }
    app-login-field .end:empty {
      display: none;
    }
  `,
})
export class LoginFieldComponent {
  /** The label's text. */
  readonly label = input.required<string>();
  /** The id of the label, which the input names in its `aria-labelledby`. */
  readonly labelId = input.required<string>();
  /** The field holds text: the label stays above it. */
  readonly filled = input(false);
  /** The text is acceptable as it is. */
  readonly valid = input(false);

  /** The input has the focus (not the button beside it). */
  readonly focused = signal(false);
  /** The input has been left once. */
  readonly touched = signal(false);
  readonly floating = computed(() => this.focused() || this.filled());

  focusMoved(event: FocusEvent, into: boolean): void {
    if (!(event.target instanceof HTMLInputElement)) return;
    this.focused.set(into);
    if (!into) this.touched.set(true);
  }
}
