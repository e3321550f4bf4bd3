/*
 * Turns a key into its English text, with one argument filled in where the text has a placeholder.
 * The key object and the text table are each built on first use and then shared by all callers. A
 * caller reads a key from the key object and passes it to the lookup, which finds the text, splits
 * it into pieces around its placeholders and joins them again. The replacement steps work one
 * after another on the same list of pieces, each changing it in place. An unknown key is no error:
 * it comes back as its own text.
 */
import englishTexts from '../assets/i18n/en_us.json';

/**
 * The localized-string keys: one field per key, holding the key itself, so that code names each key
 * in one place only. It carries no translations.
 */
export class I18nString {
  /**
   * The lookup uses the value, not the field name, so the value has to equal the name of the entry
   * in the JSON table exactly, case included. When the two differ the program still compiles, and
   * getString returns the raw key, such as "app_name". Rename the field, its value and the table
   * entry together.
   */
  readonly app_name = 'app_name';
  readonly create_new_contact = 'create_new_contact';
  readonly export_all_as_vcf = 'export_all_as_vcf';
  readonly export_selected_as_vcf = 'export_selected_as_vcf';
  readonly about = 'about';
  readonly about_message = 'about_message';
  readonly ok = 'ok';
  readonly new_contact = 'new_contact';
  readonly edit_contact = 'edit_contact';
  readonly save = 'save';
  readonly full_name = 'full_name';
  readonly phone = 'phone';
  readonly email = 'email';
  readonly phones = 'phones';
  readonly emails = 'emails';
  readonly field_cannot_be_empty = 'field_cannot_be_empty';
  readonly contact_details = 'contact_details';
  readonly delete_contact = 'delete_contact';
  readonly delete_contact_confirmation_message = 'delete_contact_confirmation_message';
  readonly delete_contacts = 'delete_contacts';
  readonly delete_contacts_confirmation_message = 'delete_contacts_confirmation_message';
  readonly yes = 'yes';
  readonly no = 'no';
  readonly add_email = 'add_email';
  readonly add_phone = 'add_phone';
  readonly add_address = 'add_address';
  readonly address = 'address';
  readonly organization_name = 'organization_name';
  readonly organization_title = 'organization_title';
  readonly notes = 'notes';
  readonly home_list_empty_placeholder_text = 'home_list_empty_placeholder_text';
  readonly remove_entry = 'remove_entry';
  readonly incorrect_email_address_format = 'incorrect_email_address_format';
  readonly label_type_work = 'label_type_work';
  readonly label_type_home = 'label_type_home';
  readonly label_type_cell = 'label_type_cell';
  readonly label_type_fax = 'label_type_fax';
  readonly label_type_pager = 'label_type_pager';
  readonly label_type_custom = 'label_type_custom';
  readonly custom_label = 'custom_label';
  readonly cancel = 'cancel';
  readonly quick_actions = 'quick_actions';
  /**
   * A placeholder in a key's text needs an argument from the caller. Without one, a text such as
   * "Call %1$s" becomes "Call " with nothing after it, because a missing argument counts as an
   * empty string.
   */
  readonly call_x = 'call_x';
  readonly text_x = 'text_x';
  readonly email_x = 'email_x';
  readonly search_list_empty_placeholder_text = 'search_list_empty_placeholder_text';
  readonly import_file_title = 'import_file_title';
  readonly import_file_question = 'import_file_question';
  readonly share_prompt_title = 'share_prompt_title';
  readonly street_address = 'street_address';
  readonly locality = 'locality';
  readonly region = 'region';
  readonly postal_code = 'postal_code';
  readonly country = 'country';
  readonly website = 'website';
  readonly first_name = 'first_name';
  readonly last_name = 'last_name';
  readonly nickname = 'nickname';
  readonly addresses = 'addresses';
  readonly addresses_with_type_x = 'addresses_with_type_x';
  readonly organization_division = 'organization_division';
  readonly loading = 'loading';
  readonly importing = 'importing';
  readonly export_completed = 'export_completed';
  readonly exported_contacts_to_file_x = 'exported_contacts_to_file_x';
  readonly task_preparing = 'task_preparing';
  readonly task_exporting = 'task_exporting';
  readonly task_encrypting = 'task_encrypting';
  readonly task_reading = 'task_reading';
  readonly task_decrypting = 'task_decrypting';
  readonly task_importing = 'task_importing';
  readonly change_image = 'change_image';
  readonly select_image = 'select_image';
  readonly from_gallery = 'from_gallery';
  readonly from_camera = 'from_camera';
  readonly delete_image = 'delete_image';
  readonly add_image = 'add_image';
  readonly import_vcf_file = 'import_vcf_file';
  readonly copy_to_clipboard_x = 'copy_to_clipboard_x';
  readonly settings = 'settings';
  readonly call_action = 'call_action';
  readonly email_action = 'email_action';
  readonly display_draggable_scrollbar = 'display_draggable_scrollbar';
  readonly open_application_x = 'open_application_x';
  readonly open_with_system = 'open_with_system';
  readonly export_encrypt_question = 'export_encrypt_question';
  readonly encrypt_option_unprotected = 'encrypt_option_unprotected';
  readonly encrypt_option_encrypted = 'encrypt_option_encrypted';
  readonly enter_password = 'enter_password';
  readonly import_error_title = 'import_error_title';
  readonly import_error_message = 'import_error_message';
  readonly import_file_mobile_helper_text = 'import_file_mobile_helper_text';
  readonly use_dark_display = 'use_dark_display';
  readonly cloud_sync = 'cloud_sync';
  readonly sync_to_new_file = 'sync_to_new_file';
  readonly sync_to_new_file_encrypt_question = 'sync_to_new_file_encrypt_question';
  readonly google_auth_cancel_button_text = 'google_auth_cancel_button_text';
  readonly google_auth_dialog_title_text = 'google_auth_dialog_title_text';
  readonly google_auth_dialog_message_text = 'google_auth_dialog_message_text';
  readonly google_auth_dialog_copy_code_button_text = 'google_auth_dialog_copy_code_button_text';
  readonly google_auth_dialog_open_browser_button_text = 'google_auth_dialog_open_browser_button_text';
  readonly continue_google_auth_dialog_title_text = 'continue_google_auth_dialog_title_text';
  readonly continue_google_auth_dialog_message_text = 'continue_google_auth_dialog_message_text';
  readonly continue_google_auth_dialog_restart_button_text = 'continue_google_auth_dialog_restart_button_text';
  readonly continue_google_auth_dialog_proceed_button_text = 'continue_google_auth_dialog_proceed_button_text';
  readonly sync_remember_password_title = 'sync_remember_password_title';
  readonly sync_remember_password_message = 'sync_remember_password_message';
  readonly importing_image_title = 'importing_image_title';
  readonly importing_image_message = 'importing_image_message';
  readonly cloud_sync_off = 'cloud_sync_off';
  readonly cloud_sync_sync = 'cloud_sync_sync';
  readonly cloud_sync_options = 'cloud_sync_options';
  readonly cloud_sync_cancel = 'cloud_sync_cancel';
  readonly cloud_sync_canceling = 'cloud_sync_canceling';
  readonly last_sync_time_x = 'last_sync_time_x';
  readonly last_sync_time_never = 'last_sync_time_never';
  readonly cloud_sync_view_history_or_restore = 'cloud_sync_view_history_or_restore';
  readonly cloud_sync_disconnect = 'cloud_sync_disconnect';
  readonly cloud_sync_disconnect_confirmation_question = 'cloud_sync_disconnect_confirmation_question';
  readonly action_blocked_by_sync_title = 'action_blocked_by_sync_title';
  readonly action_blocked_by_sync_question = 'action_blocked_by_sync_question';
  readonly cloud_sync_view_error = 'cloud_sync_view_error';
  readonly sync_mass_delete_question = 'sync_mass_delete_question';
  readonly sync_mass_delete_sync_anyway = 'sync_mass_delete_sync_anyway';
  readonly sync_mass_delete_restore = 'sync_mass_delete_restore';
  readonly start_sync_on_app_start = 'start_sync_on_app_start';
  readonly start_sync_on_data_edit = 'start_sync_on_data_edit';
  readonly export_contact = 'export_contact';
  readonly action_on_selected = 'action_on_selected';
  readonly delete_selected_contacts = 'delete_selected_contacts';
  readonly post_office_box = 'post_office_box';
  readonly extended_address = 'extended_address';
  readonly display_obsolete_address_fields = 'display_obsolete_address_fields';
  readonly cloud_sync_in_progress = 'cloud_sync_in_progress';
  readonly cloud_sync_last_failed = 'cloud_sync_last_failed';
  readonly google_auth_code_copied = 'google_auth_code_copied';
  readonly diagnostics = 'diagnostics';
  readonly diagnostics_share = 'diagnostics_share';
  readonly close = 'close';
  readonly undo = 'undo';
  /**
   * The lookup has no plural rules, so the wording for one and for several needs two keys, and the
   * caller picks one by the count. The number can be the argument: with 3, a text such as "%1$d
   * deleted" becomes "3 deleted".
   */
  readonly deleted_one_contact_snackbar = 'deleted_one_contact_snackbar';
  readonly deleted_contacts_snackbar = 'deleted_contacts_snackbar';
  readonly added_one_contact_snackbar = 'added_one_contact_snackbar';
  readonly added_contacts_snackbar = 'added_contacts_snackbar';
  readonly import_unreadable_one = 'import_unreadable_one';
  readonly import_unreadable_many = 'import_unreadable_many';
  readonly import_not_vcard_message = 'import_not_vcard_message';
  readonly confirm_password = 'confirm_password';
  readonly passwords_differ = 'passwords_differ';
  readonly show_password = 'show_password';
  readonly import_no_readable_card_message = 'import_no_readable_card_message';
  readonly restored_one_contact_snackbar = 'restored_one_contact_snackbar';
  readonly restored_contacts_snackbar = 'restored_contacts_snackbar';
  readonly merged_one_group_snackbar = 'merged_one_group_snackbar';
  readonly merged_groups_snackbar = 'merged_groups_snackbar';
  readonly recently_deleted = 'recently_deleted';
  readonly recently_deleted_nothing = 'recently_deleted_nothing';
  readonly recently_deleted_help = 'recently_deleted_help';
  readonly recently_deleted_restore = 'recently_deleted_restore';
  readonly recently_deleted_delete_for_good = 'recently_deleted_delete_for_good';
  readonly recently_deleted_empty = 'recently_deleted_empty';
  readonly recently_deleted_days_left = 'recently_deleted_days_left';
  readonly recently_deleted_one_day_left = 'recently_deleted_one_day_left';
  readonly recently_deleted_delete_question = 'recently_deleted_delete_question';
  readonly recently_deleted_empty_question = 'recently_deleted_empty_question';
  readonly merge_duplicates = 'merge_duplicates';
  readonly merge_duplicates_nothing = 'merge_duplicates_nothing';
  readonly merge_duplicates_group_count = 'merge_duplicates_group_count';
  readonly merge_duplicates_result = 'merge_duplicates_result';
  readonly merge = 'merge';
  readonly merge_all = 'merge_all';
  readonly import_counts_new = 'import_counts_new';
  readonly import_counts_existing = 'import_counts_existing';
  readonly import_counts_probable = 'import_counts_probable';
  readonly import_counts_probable_one = 'import_counts_probable_one';
  readonly import_new_only = 'import_new_only';
  readonly import_all_as_new = 'import_all_as_new';
  readonly cloud_sync_unavailable = 'cloud_sync_unavailable';
  readonly cloud_sync_sign_in = 'cloud_sync_sign_in';
  readonly google_sign_in_window_blocked = 'google_sign_in_window_blocked';
  readonly google_sign_in_window_closed = 'google_sign_in_window_closed';
  readonly google_sign_in_drive_access_missing = 'google_sign_in_drive_access_missing';
  readonly google_sign_in_failed = 'google_sign_in_failed';
  readonly cloud_sync_write_guard_missing = 'cloud_sync_write_guard_missing';
  readonly import_interrupted_title = 'import_interrupted_title';
  readonly import_interrupted_message = 'import_interrupted_message';
  readonly import_interrupted_choices = 'import_interrupted_choices';
  readonly import_interrupted_file_gone = 'import_interrupted_file_gone';
  readonly import_continue = 'import_continue';
  readonly import_undo = 'import_undo';
  readonly import_later = 'import_later';
  readonly import_file_changed_message = 'import_file_changed_message';
  readonly storage_full_title = 'storage_full_title';
  readonly storage_full_usage = 'storage_full_usage';
  readonly storage_full_import_message = 'storage_full_import_message';
  readonly storage_full_receive_message = 'storage_full_receive_message';
  readonly middle_name = 'middle_name';
  readonly name_prefix = 'name_prefix';
  readonly name_suffix = 'name_suffix';
  readonly birthday = 'birthday';
  readonly anniversary = 'anniversary';
  readonly add_anniversary = 'add_anniversary';
  readonly date_label = 'date_label';
  readonly year_unknown = 'year_unknown';
  readonly day = 'day';
  readonly month = 'month';
  readonly dates = 'dates';
}

/** Part of a text being filled in: from the table, or an inserted argument. */
interface _TextPiece {
  readonly text: string;
  /**
   * True keeps the search out of this piece. Without the flag, an argument "%2$d" put in by the
   * second replacement step would be found by the third and erased from the result.
   */
  readonly inserted: boolean;
}

/** Looks texts up by key and fills in the one argument. Only English exists. */
// biome-ignore lint/complexity/noStaticOnlyClass: the shared helpers are reached as one named namespace.
export class I18n {
  /**
   * Null means not built yet. Nothing in the class sets it back, so a caller that keeps the object
   * holds the same one as later callers.
   */
  private static _string: I18nString | null = null;
  private static _currentTranslation: ReadonlyMap<string, string> | null = null;

  /** The single holder of the keys. */
  static get string(): I18nString {
    if (I18n._string === null) I18n._string = new I18nString();
    return I18n._string;
  }

  /** Key -> English text. */
  static get currentTranslation(): ReadonlyMap<string, string> {
    if (I18n._currentTranslation === null) {
      // Object.entries yields the top level only, so the table has to be flat, with a string for
      // each key. A Map finds just its own entries: "constructor" is absent from it, whereas
      // indexing a plain object with that text would find an inherited member.
      I18n._currentTranslation = new Map<string, string>(Object.entries(englishTexts));
    }
    return I18n._currentTranslation;
  }

  /**
   * The text of `key` with the first "%s" (then "%1$d", else "%1$s") replaced by the argument's text;
   * second and third numbered placeholders are dropped. A text that is no key comes back unchanged.
   */
  static getString(key: string, argument?: unknown): string {
    const translation = I18n.currentTranslation.get(key);
    // Compared with undefined, not tested for truth, so a key whose text is "" yields "" and not
    // the key. The early return also leaves the argument unused: a text "50 %s" that is no key
    // keeps its "%s".
    if (translation === undefined) return key;
    // Placeholders are looked for in the table's text only: an inserted argument (a contact's label, a
    // file name) that itself holds "%1$s" or "%2$d" is shown as it is, not replaced again.
    const pieces: _TextPiece[] = [{ text: translation, inserted: false }];
    // Fills one "%s"; a second one in the same text stays as written, since each call replaces one
    // occurrence. "%1$s" is not matched here, because "%" and "s" do not stand side by side in it.
    I18n._replaceFirst(pieces, ['%s'], argument);
    // The same argument again, so a text with both "%s" and "%1$s" shows it twice. "%1$d" wins
    // wherever it stands: with 5, "%1$s of %1$d" becomes "%1$s of 5".
    I18n._replaceFirst(pieces, ['%1$d', '%1$s'], argument);
    // Null becomes "", which removes the placeholder but not the characters around it. With "Bob",
    // "Call %1$s (%2$d)" has been split into "Call ", "Bob" and " (%2$d)", and ends as "Call Bob
    // ()".
    I18n._replaceFirst(pieces, ['%2$d', '%2$s'], null);
    // The numbers stop at 3: a "%4$s" would stay in the text.
    I18n._replaceFirst(pieces, ['%3$d', '%3$s'], null);
    return pieces.map((piece) => piece.text).join('');
  }

  /** Replaces the first occurrence, outside inserted texts, of the first of `placeholders` found there. */
  private static _replaceFirst(pieces: _TextPiece[], placeholders: readonly string[], argument: unknown): void {
    // The outer loop runs over the placeholders, so the first of them is searched for in all
    // pieces before the second gets a turn. Swapping the loops would let an earlier piece decide
    // instead.
    for (const placeholder of placeholders) {
      // The pieces stand in text order, so the first hit is the earliest one. The two sides of a
      // filled spot are searched apart, so a "%" before it and a "1$s" after it cannot combine
      // into a placeholder.
      for (let index = 0; index < pieces.length; index++) {
        const piece = pieces[index];
        // The -1 makes an inserted piece look like one without a hit, so one test below covers
        // both cases. A hit at 0 is valid, hence the test for less than 0.
        const start = piece.inserted ? -1 : piece.text.indexOf(placeholder);
        if (start < 0) continue;
        // One piece becomes three. In "Hi %s!" the hit is at 3, which gives "Hi ", the argument
        // and "!". The caller's array itself is changed, which is how the next call sees the
        // result; the outer two pieces stay open to the search.
        pieces.splice(
          index,
          1,
          { text: piece.text.slice(0, start), inserted: false },
          { text: I18n.getObjString(argument), inserted: true },
          { text: piece.text.slice(start + placeholder.length), inserted: false },
        );
        // Leaves both loops after one replacement. Going on would also fill later occurrences and
        // try the second placeholder.
        return;
      }
    }
  }

  /** `text` with the span of `length` characters at `start` replaced by the argument's text. */
  static getStringWithReplacement(text: string, start: number, length: number, argument: unknown): string {
    // Both numbers count UTF-16 units, and start must not be negative, since slice would count it
    // from the end. "abcdef" with 2, 3 and "X" gives "abXf"; a length of 0 inserts without
    // removing, and a start past the end appends.
    return text.slice(0, start) + I18n.getObjString(argument) + text.slice(start + length);
  }

  /** The argument's ordinary text form; none gives "". */
  static getObjString(argument: unknown): string {
    // 0 and false are real values and become "0" and "false"; a plain truth test would lose them.
    if (argument === null || argument === undefined) return '';
    // An object without a toString of its own shows as "[object Object]", so a caller holding one
    // should pass the text it wants shown.
    return String(argument);
  }
}
