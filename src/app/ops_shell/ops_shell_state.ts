import { computed, signal } from '@angular/core';
import type { AdminUser, SectionId } from '../../core/contract';
import { EMPTY_OBJECT, JsonObject, textForm } from '../../core/json';
import { membersOf } from '../../core/sections/payload_members';
import { SectionPage, sectionPage } from '../../core/sections/sections';

/** What the console holds: the current section, the load flag, the failure and the page. */
export interface OpsShellFields {
  /** Id of the current section. */
  readonly section: SectionId;
  /** Whether a load is in flight. */
  readonly loading: boolean;
  /** Text of the last failed load; absent after a success and while a load runs. */
  readonly errorText: string | undefined;
  /**
   * The page built from the last successful load's payload. The payload itself is not kept: the
   * page is all the console shows of it, and a large answer would be held twice.
   */
  readonly page: SectionPage;
}

const INITIAL: OpsShellFields = {
  section: 'dashboard',
  loading: true,
  errorText: undefined,
  page: sectionPage('dashboard', EMPTY_OBJECT),
};

/** The console's one state holder; every change goes through `change`. */
export class OpsShellScreenState {
  private readonly fields = signal<OpsShellFields>(INITIAL);

  /** Id of the current section. */
  readonly section = computed(() => this.fields().section);
  /** Whether a load is in flight. */
  readonly loading = computed(() => this.fields().loading);
  /** Text of the last failed load, if any. */
  readonly errorText = computed(() => this.fields().errorText);
  /** The page of the last successful load. */
  readonly page = computed(() => this.fields().page);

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
