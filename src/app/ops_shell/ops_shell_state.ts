import { computed, signal, type WritableSignal } from '@angular/core';
import type { AdminUser, SectionId } from '../../core/contract';
import { EMPTY_OBJECT, JsonObject, textForm } from '../../core/json';
import { membersOf } from '../../core/sections/payload_members';
import { sectionPage } from '../../core/sections/sections';
import { DrawnPage, drawPage } from './drawn_blocks';

/** What the console holds: the current section, the load flag, the failure and the page. */
export interface OpsShellFields {
  /** Id of the current section. */
  readonly section: SectionId;
  /** Whether a load is in flight. */
  readonly loading: boolean;
  /** Text of the last failed load; absent after a success and while a load runs. */
  readonly errorText: string | undefined;
  /**
   * The page built from the last successful load's payload, its tables and rows drawn; none
   * while a load runs. Neither the payload nor the page's texts are kept: the elements are all
   * the console shows of them, and a large answer would be held twice.
   */
  readonly page: DrawnPage;
}

/** The console's one state holder; every change goes through `change`. */
export class OpsShellScreenState {
  private readonly fields: WritableSignal<OpsShellFields>;

  /** Starts on the dashboard, loading; `document` is where pages are drawn. */
  constructor(document: Document) {
    this.fields = signal<OpsShellFields>({
      section: 'dashboard',
      loading: true,
      errorText: undefined,
      page: drawPage(sectionPage('dashboard', EMPTY_OBJECT), document),
    });
  }

  /** Id of the current section. */
  readonly section = computed(() => this.fields().section);
  /** Whether a load is in flight. */
  readonly loading = computed(() => this.fields().loading);
  /** Text of the last failed load, if any. */
  readonly errorText = computed(() => this.fields().errorText);
  /**
   * The page of the last successful load. Read from the fields each time, not cached: a cached
   * value outlives the page it holds until it is read again, and the section body, which alone
   * reads it, is gone while a load runs, so the page replaced (its thousands of elements) would
   * stay alive through the next page's drawing.
   */
  readonly page = (): DrawnPage => this.fields().page;

  /** Changes the given fields and redraws. */
  change(update: Partial<OpsShellFields>): void {
    this.fields.update((fields) => ({ ...fields, ...update }));
  }
}

const ofUser = membersOf<AdminUser>();

/** The administrator's name: "full_name" in text form, "Administrator" when there is none. */
export function displayNameOf(userRecord: JsonObject | undefined): string {
  const name = ofUser.member(userRecord, 'full_name');
  return name === undefined ? 'Administrator' : textForm(name);
}

/** The administrator's role: "role" in text form, empty when there is none. */
export function roleLabelOf(userRecord: JsonObject | undefined): string {
  const role = ofUser.member(userRecord, 'role');
  return role === undefined ? '' : textForm(role);
}
