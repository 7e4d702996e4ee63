import { AutofillMonitor } from '@angular/cdk/text-field';
import {
  AfterViewInit,
  booleanAttribute,
  Directive,
  DoCheck,
  ElementRef,
  inject,
  Input,
  OnDestroy,
} from '@angular/core';
import { MatFormFieldControl } from '@angular/material/form-field';
import { Subject } from 'rxjs';

let nextId = 0;

/**
 * Makes a native input or select the control of a Material form field. The sign-in screen uses it
 * instead of `matInput`, whose form-library support would double the code needed before the
 * first screen; the field looks and behaves the same: floating label, outline, focus, disabled.
 */
@Directive({
  selector: 'input[corviaField], select[corviaField]',
  providers: [{ provide: MatFormFieldControl, useExisting: LoginField }],
  host: {
    class: 'mat-mdc-input-element mat-mdc-form-field-input-control mdc-text-field__input',
    '[id]': 'id',
    '[disabled]': 'disabled',
    '(focus)': 'focusChanged(true)',
    '(blur)': 'focusChanged(false)',
  },
})
export class LoginField implements MatFormFieldControl<string>, AfterViewInit, DoCheck, OnDestroy {
  private readonly element: HTMLInputElement | HTMLSelectElement = inject(ElementRef).nativeElement;
  private readonly autofill = inject(AutofillMonitor);
  private readonly isSelect = this.element.nodeName === 'SELECT';
  private isDisabled = false;
  private lastValue = '';

  readonly stateChanges = new Subject<void>();
  readonly id = `corvia-field-${nextId++}`;
  readonly placeholder = '';
  readonly ngControl = null;
  readonly required = false;
  readonly errorState = false;
  // The form field styles a native select (its arrow) by this type.
  readonly controlType = this.isSelect ? 'mat-native-select' : 'mat-input';
  focused = false;
  autofilled = false;

  /** Whether the control is disabled. */
  @Input({ transform: booleanAttribute })
  get disabled(): boolean {
    return this.isDisabled;
  }
  set disabled(value: boolean) {
    this.isDisabled = value;
    if (value) this.focused = false;
    this.stateChanges.next();
  }

  get value(): string {
    return this.element.value;
  }

  get empty(): boolean {
    return this.element.value === '' && !this.autofilled;
  }

  get shouldLabelFloat(): boolean {
    // A select always shows its chosen item, so its label stays above it.
    return this.isSelect || (this.focused && !this.disabled) || !this.empty;
  }

  ngAfterViewInit(): void {
    // Autofilled text is not reported as a value until the page is used: float the label anyway.
    this.autofill.monitor(this.element).subscribe((event) => {
      this.autofilled = event.isAutofilled;
      this.stateChanges.next();
    });
  }

  ngDoCheck(): void {
    if (this.element.value !== this.lastValue) {
      this.lastValue = this.element.value;
      this.stateChanges.next();
    }
  }

  ngOnDestroy(): void {
    this.autofill.stopMonitoring(this.element);
    this.stateChanges.complete();
  }

  setDescribedByIds(ids: string[]): void {
    if (ids.length > 0) this.element.setAttribute('aria-describedby', ids.join(' '));
    else this.element.removeAttribute('aria-describedby');
  }

  onContainerClick(): void {
    if (!this.focused) this.element.focus();
  }

  protected focusChanged(isFocused: boolean): void {
    if (isFocused === this.focused) return;
    this.focused = isFocused;
    this.stateChanges.next();
  }
}
