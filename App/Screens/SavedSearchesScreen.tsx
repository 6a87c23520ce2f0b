/*
 * Lists the saved searches from the store and lets the user run, rename, switch and delete each
 * one. The screen owns the store and the navigation and hands the same callbacks to every row; a
 * row keeps only its unfinished rename and passes up what is confirmed. Changes go out as actions,
 * and the rows are drawn again from the list the store then holds. A run takes another path:
 * `openSavedSearchResults` leaves it waiting for the item screen first and navigates after that,
 * so the screen finds it even when it is only then created.
 */
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { orderLabel } from '../Helpers/ItemOrder';
import { useNotificationService } from '../Notifications/useNotificationService';
import { switchColours } from '../Platform/SwitchColours';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import {
  deleteSavedSearch,
  MAX_SAVED_SEARCHES,
  renameSavedSearch,
  restoreSavedSearch,
  type RootState,
  setSavedSearchAlert,
} from '../Store';
import { newItemsCount } from '../Store/SavedSearches/Reducers';
import { retryButton, retryButtonText } from '../Theme/Buttons';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';
import type { SavedSearch } from '../Types';
import { openSavedSearchResults, type RunNavigation } from './SavedSearchRuns';

/**
 * One shared array stands in for a missing list, so the fallback is the same object at each
 * drawing and not a new one.
 */
const NONE: SavedSearch[] = [];
const EVENT_PROPS = { Category: 'SavedSearches', FileName: 'SavedSearchesScreen' };
/**
 * Applied by the text field alone, as its `maxLength`; nothing else in this screen measures the
 * name.
 */
const MAX_NAME_LENGTH = 60;
export const BLANK_NAME_TEXT = 'A saved search needs a name';
export const DELETED_TEXT = 'Saved search deleted';

// The browser's views can take the focus; the phone's have no such call.
type Focusable = { focus?: () => void };

const SWITCH_COLOURS = {
  thumbOn: Colors.mainColor,
  thumbOff: Colors.switchThumbOff,
  trackOn: Colors.switchTrackOn,
  trackOff: Colors.switchTrackOff,
};

// Only navigation to the item screens is taken from the navigator.
type Props = {
  navigation: { navigate: (route: 'SearchScreen' | 'CategoryScreen', params?: { category: string }) => void };
};

/** What the search asks for, in the words of the screens it comes from. */
export function describeSavedSearch(search: SavedSearch): string {
  // Parts that do not apply add nothing, so no separator is left over. Text "monitor", category
  // "Baby" and new condition only give: “monitor” · in Baby · New Condition only. `nearbySiteIds`
  // is compared with null because any string there, whatever it holds, stands for a filter that is
  // on. The order `end` is passed over like a missing one.
  return [
    search.searchValue ? `“${search.searchValue}”` : 'All items',
    ...(search.category ? [`in ${search.category}`] : []),
    ...(search.showNewItemsOnly ? ['New Condition only'] : []),
    ...(search.nearbySiteIds !== null ? ['Nearby Locations Only'] : []),
    ...(search.sort && search.sort.order !== 'end' ? [orderLabel(search.sort.order)] : []),
  ].join(' · ');
}

/**
 * Kept outside the component, so the hook gets the same function at each drawing.
 */
function onNotif(notification: unknown): void {
  debugConsole.log('SavedSearchesScreen notification:', notification);
}

/**
 * `label` has two uses: a screen reader gets all of it, the button shows its first word. It must
 * therefore begin with the word to be seen: Rename “drill” shows as Rename.
 */
type ActionButtonProps = {
  label: string;
  icon: 'search' | 'pencil' | 'trash';
  onPress: () => void;
  ref?: React.Ref<View>;
};

/**
 * `ref` arrives as an ordinary prop and goes on to the `Pressable`, which lets a row give the
 * focus back to its rename button.
 */
function ActionButton({ label, icon, onPress, ref }: ActionButtonProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <FontAwesome aria-hidden name={icon} size={15} color={Colors.mainText} />
      <Text style={styles.actionText}>{label.split(' ')[0]}</Text>
    </Pressable>
  );
}

/**
 * The callbacks take the search as an argument, so one set of functions serves all the rows and no
 * row needs its own.
 */
type EntryProps = {
  search: SavedSearch;
  onRun: (search: SavedSearch) => void;
  onRename: (search: SavedSearch, name: string) => void;
  onAlert: (search: SavedSearch, on: boolean) => void;
  onDelete: (search: SavedSearch) => void;
};

function SavedSearchEntry({ search, onRun, onRename, onAlert, onDelete }: EntryProps): React.JSX.Element {
  // null means that no rename is going on and the title is shown. Any string, an empty one
  // included, shows the field, so the tests below compare with null and do not ask whether there
  // is text.
  const [draft, setDraft] = useState<string | null>(null);
  // Set only by an attempt to save, so emptying the field while typing does not bring up the
  // message.
  const [blank, setBlank] = useState(false);
  const renameButton = useRef<View>(null);
  const named = `“${search.name}”`;
  // The same count decides in `openSavedSearchResults` whether the search is marked as opened, so
  // running a search that shows a badge is what clears it.
  const unseen = newItemsCount(search);
  // Out of the rename, the focus goes back to the button that opened it.
  const close = () => {
    setDraft(null);
    setBlank(false);
    // Waits a frame so that the field can be taken away first; focus given earlier could be lost
    // when the focused field goes. The optional calls make this do nothing when the row has gone
    // or the view has no `focus`.
    requestAnimationFrame(() => (renameButton.current as Focusable | null)?.focus?.());
  };
  // Reached from Enter and from the Save button alike. A blank name returns early, before `close`,
  // so the field stays with what was typed.
  const save = () => {
    if (draft === null) return;
    if (draft.trim() === '') {
      setBlank(true);
      return;
    }
    // The name is passed on as typed: the trimming above only serves the check.
    onRename(search, draft);
    close();
  };

  return (
    <View style={styles.entry} testID="saved-search">
      {draft === null ? (
        <View style={styles.titleRow}>
          <Text style={styles.name} accessibilityRole="header">
            {search.name}
          </Text>
          {unseen > 0 ? (
            <View style={styles.unseen}>
              <Text style={styles.unseenText}>{`${unseen} new`}</Text>
            </View>
          ) : null}
        </View>
      ) : (
        <>
          <View style={styles.renameRow}>
            <TextInput
              accessibilityLabel={`New name for ${named}`}
              value={draft}
              onChangeText={(text) => {
                setDraft(text);
                // Only cleared here, never set: more spaces leave the message standing, and the
                // first visible character removes it.
                if (text.trim() !== '') setBlank(false);
              }}
              onSubmitEditing={save}
              onKeyPress={({ nativeEvent }) => {
                // The same way out as Cancel: the draft is dropped and `onRename` is not called.
                if (nativeEvent.key === 'Escape') close();
              }}
              // Enter with a blank name keeps the field, focused, beside its message (the
              // browser's field reads only the older of the two settings).
              submitBehavior="submit"
              blurOnSubmit={false}
              maxLength={MAX_NAME_LENGTH}
              autoFocus
              selectTextOnFocus
              returnKeyType="done"
              style={styles.input}
            />
            <Pressable accessibilityRole="button" onPress={save} style={styles.smallButton}>
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={close} style={styles.smallButton}>
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
          </View>
          {blank ? (
            <Text accessibilityRole="alert" style={styles.blankName}>
              {BLANK_NAME_TEXT}
            </Text>
          ) : null}
        </>
      )}
      <Text style={styles.description}>{describeSavedSearch(search)}</Text>
      <View style={styles.alertRow}>
        <Text style={styles.alertLabel}>Alert me of new items</Text>
        <Switch
          accessibilityLabel={`Alerts for ${named}`}
          value={search.alertOn}
          onValueChange={(on) => onAlert(search, on)}
          {...switchColours(search.alertOn, SWITCH_COLOURS)}
        />
      </View>
      <View style={styles.actions}>
        <ActionButton label={`Run ${named}`} icon="search" onPress={() => onRun(search)} />
        <ActionButton
          ref={renameButton}
          label={`Rename ${named}`}
          icon="pencil"
          onPress={() => setDraft(search.name)}
        />
        <ActionButton label={`Delete ${named}`} icon="trash" onPress={() => onDelete(search)} />
      </View>
    </View>
  );
}

export function SavedSearchesScreen({ navigation }: Props): React.JSX.Element {
  const store = useStore<RootState>();
  const dispatch = useDispatch();
  // The fallback stands outside the selector, which returns just what the store holds; a missing
  // list is then treated as an empty one.
  const savedSearches = useSelector((state: RootState) => state.savedSearches?.savedSearches) ?? NONE;
  // The hook gives back a function that returns the service. This screen calls it only when an
  // alert is switched on.
  const notificationService = useNotificationService(onNotif);

  const onRun = useCallback(
    (search: SavedSearch) => {
      // Turns the target of a run into a route of this navigator. Only the category screen is
      // given a parameter, as it has to know which category to show.
      const navigate: RunNavigation = (target, category) =>
        target === 'category'
          ? navigation.navigate('CategoryScreen', { category })
          : navigation.navigate('SearchScreen');
      // Only the id is passed: the search is read again from the store, so the announced items are
      // those held at the time of the press and not those of the last drawing.
      openSavedSearchResults(store, navigate, search.id);
      trackEvent('Saved search run', EVENT_PROPS);
    },
    [store, navigation],
  );
  const onRename = useCallback(
    (search: SavedSearch, name: string) => {
      dispatch(renameSavedSearch(search.id, name));
      showToast('Saved search renamed');
    },
    [dispatch],
  );
  const onAlert = useCallback(
    (search: SavedSearch, on: boolean) => {
      // The switch shows `search.alertOn`, so it takes its new position from the store, through
      // the next drawing, and holds no state of its own.
      dispatch(setSavedSearchAlert(search.id, on));
      // Inside the gesture, where a browser lets the page ask to show notifications.
      if (on) notificationService().requestPermission();
      showToast(on ? `Alerts on for “${search.name}”` : `Alerts off for “${search.name}”`);
      trackEvent(on ? 'Saved search alert on' : 'Saved search alert off', EVENT_PROPS);
    },
    [dispatch, notificationService],
  );
  // Undone, the search comes back as it was, in its place.
  const onDelete = useCallback(
    (search: SavedSearch) => {
      // Read before the deletion is dispatched, since afterwards the search would not be found and
      // the index would be -1. With a, b, c and b deleted, 1 is kept, and "Undo" gives a, b, c
      // again.
      const index = (store.getState().savedSearches?.savedSearches ?? NONE).findIndex((s) => s.id === search.id);
      dispatch(deleteSavedSearch(search.id));
      showToast(DELETED_TEXT, {
        label: 'Undo',
        // The store has no copy left by now, so the search held by this function is what goes
        // back, with its id, alert setting and announced items.
        onPress: () => {
          dispatch(restoreSavedSearch(search, index));
          trackEvent('Saved search restored', EVENT_PROPS);
        },
      });
      trackEvent('Saved search deleted', EVENT_PROPS);
    },
    [dispatch, store],
  );

  // Changes only when one of the four callbacks does. A new function at each drawing would make
  // the list draw its rows again for nothing.
  const renderEntry = useCallback<ListRenderItem<SavedSearch>>(
    ({ item }) => (
      <SavedSearchEntry search={item} onRun={onRun} onRename={onRename} onAlert={onAlert} onDelete={onDelete} />
    ),
    [onRun, onRename, onAlert, onDelete],
  );

  // This return comes after the hooks because React needs them called in the same order at every
  // drawing, and the list can become empty while the screen is open: deleting the last entry leads
  // here, and "Undo" leads back.
  if (savedSearches.length === 0) {
    return (
      <View style={styles.screen}>
        <View style={styles.empty} testID="saved-searches-empty">
          <Text style={styles.emptyTitle}>No saved searches yet</Text>
          <Text style={styles.emptyLine}>
            Open the filters on the search screen or a category and press “Save this search”: you will be told when new
            items match it.
          </Text>
        </View>
      </View>
    );
  }

  // Rows are keyed by id and not by index, so a rename in progress stays with its own search when
  // another one above it is deleted. The count is the list's header and scrolls away with the
  // rows.
  return (
    <View style={styles.screen}>
      <FlatList
        data={savedSearches}
        keyExtractor={(search) => search.id}
        renderItem={renderEntry}
        ListHeaderComponent={
          <Text style={styles.count}>{`${savedSearches.length} of ${MAX_SAVED_SEARCHES} saved searches`}</Text>
        }
      />
    </View>
  );
}

export default SavedSearchesScreen;

/**
 * Defined after the components, which works because they read it only when drawn; code that runs
 * while the module loads could not use it above this point. Where the shared button style is
 * spread in, the keys written after it win. The title row and the rename row have the same minimum
 * height, so an entry moves little when one takes the place of the other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  count: { fontSize: 13, color: Colors.textMuted, paddingHorizontal: 16, paddingTop: 12 },
  entry: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Colors.rule,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  name: { flexShrink: 1, fontSize: 17, fontWeight: 'bold', color: Colors.text },
  unseen: {
    marginLeft: 8,
    borderRadius: 10,
    paddingVertical: 2,
    paddingHorizontal: 8,
    backgroundColor: Colors.mainText,
  },
  unseenText: { color: Colors.white, fontSize: 12, fontWeight: 'bold' },
  renameRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginBottom: 6 },
  blankName: { fontSize: 14, fontWeight: 'bold', color: Colors.textSoft, marginBottom: 6 },
  input: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 10,
    fontSize: 16,
    color: Colors.text,
    borderWidth: 1,
    borderColor: Colors.mainColor,
    borderRadius: 8,
  },
  smallButton: { ...retryButton, marginLeft: 8 },
  description: { fontSize: 14, color: Colors.textMuted, marginTop: 2 },
  alertRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  alertLabel: { fontSize: 15, color: Colors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  action: { ...retryButton, flexDirection: 'row', alignItems: 'center', marginRight: 8, marginTop: 4 },
  buttonText: retryButtonText,
  actionText: { ...retryButtonText, marginLeft: 6 },
  pressed: { opacity: 0.5 },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  emptyTitle: { fontSize: 16, color: Colors.text, textAlign: 'center' },
  emptyLine: { marginTop: 6, fontSize: 14, color: Colors.textMuted, textAlign: 'center' },
});
