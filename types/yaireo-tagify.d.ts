// The part of @yaireo/tagify's public API that the settings page uses; the package ships no types.
declare module "@yaireo/tagify" {
  export interface TagifyDropdownSettings {
    enabled?: number | false;
    maxItems?: number;
    closeOnSelect?: boolean;
    highlightFirst?: boolean;
    position?: "manual" | "text" | "input" | "all";
    classname?: string;
  }

  export interface TagifySettings {
    whitelist?: string[];
    enforceWhitelist?: boolean;
    maxTags?: number;
    dropdown?: TagifyDropdownSettings;
  }

  export interface TagData {
    value: string;
  }

  export default class Tagify {
    constructor(input: HTMLInputElement | HTMLTextAreaElement, settings?: TagifySettings);
    readonly value: TagData[];
    readonly settings: { whitelist: string[] };
    readonly DOM: { scope: HTMLElement; input: HTMLElement; dropdown: HTMLElement; originalInput: HTMLInputElement };
    readonly dropdown: { show(value?: string): void; hide(force?: boolean): void; refilter(): void };
    addTags(tags: string | string[] | TagData[], clearInput?: boolean, skipInvalid?: boolean): HTMLElement[];
    removeAllTags(): void;
    destroy(): void;
  }
}
