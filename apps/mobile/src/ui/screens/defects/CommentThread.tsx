/*
 * Shows the discussion of one defect and sends new comments to it. CommentThread holds the typed
 * text and the guard against double sending, while CommentList reads the comments through its own
 * query and picks what to draw for each state of it. A sent comment goes only to the add mutation:
 * nothing here appends it to the list, so a new row appears once the query's data contains it. The
 * texts and the date formatter are exported along with the thread.
 */
import { TEXT_LIMITS } from '@velmora/protocol';
import { format } from 'date-fns/format';
import { memo, useCallback, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { DEFAULT_AUTHOR } from '@/controllers/DefectController';
import { useAddComment, useIssueComments } from '@/controllers/issueQueries';
import { userErrorText } from '@/ui/userErrorText';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import type { VehicleIssueComment } from '@/data/records';
import { noFocusRing } from '@/ui/components/noFocusRing';

export const commentTexts = {
  empty: 'Нет комментариев. Будьте первым!',
  loadError: 'Ошибка загрузки комментариев: ',
  hint: 'Написать комментарий...',
  send: 'Отправить комментарий',
} as const;

/** "05.03.2024 в 09:07", in the device's time zone. */
export function _formatDateTime(date: Date): string {
  // date-fns copies text between single quotes literally, and HH is the padded 24-hour clock. An
  // invalid Date makes format throw a RangeError, so the caller must pass a real one.
  return format(date, "dd.MM.y 'в' HH:mm");
}

/**
 * Gives the avatar letter: "anna" becomes "A", while null and an empty name both become "И".
 */
function initialOf(userName: string | null): string {
  // Spreading splits the name by code points, so a first character stored as a surrogate pair,
  // such as an emoji, stays whole; userName[0] would cut it in half.
  const first = userName ? [...userName][0] : undefined;
  return first ? first.toUpperCase() : 'И';
}

/**
 * Memoised because each keystroke in the input re-renders CommentThread and the list under it. A
 * row whose comment object is unchanged is then skipped.
 */
const CommentBox = memo(function CommentBox({ comment }: { comment: VehicleIssueComment }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(primary, 0.06) }]}
      testID={`comment-${comment.id}`}
    >
      <View style={[styles.avatar, { backgroundColor: withOpacity(primary, 0.18) }]}>
        <Text style={[styles.initial, { color: primary }]} testID={`comment-${comment.id}-initial`}>
          {initialOf(comment.userName)}
        </Text>
      </View>
      <View style={styles.column}>
        <View style={styles.row}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.textStyles.bodyMedium, robotoFace(700), styles.name]}
            testID={`comment-${comment.id}-author`}
          >
            {comment.userName ?? DEFAULT_AUTHOR}
          </Text>
          <Text style={theme.textStyles.bodySmall}>{_formatDateTime(comment.createdAt)}</Text>
        </View>
        <Text style={theme.textStyles.bodyMedium} testID={`comment-${comment.id}-text`}>
          {comment.comment}
        </Text>
      </View>
    </View>
  );
});

/**
 * The checks run in the order pending, error, empty, and the later ones rely on the earlier:
 * query.data is certain to exist only after the first two have returned.
 */
function CommentList({ issueId }: { issueId: number }) {
  const theme = useAppTheme();
  const query = useIssueComments(issueId);
  if (query.isPending) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Загрузка" size={20} color={theme.colors.primary} />
      </View>
    );
  }
  if (query.isError) {
    return (
      <Text style={[theme.textStyles.bodySmall, { color: theme.colors.error }]}>
        {commentTexts.loadError + userErrorText(query.error)}
      </Text>
    );
  }
  if (query.data.length === 0) {
    return (
      <Text style={[theme.textStyles.bodySmall, styles.italic]} testID="comments-empty">
        {commentTexts.empty}
      </Text>
    );
  }
  return (
    <View style={styles.list} testID="comment-list">
      {query.data.map((comment) => (
        <CommentBox key={comment.id} comment={comment} />
      ))}
    </View>
  );
}

/** The discussion of one defect: its comments, oldest first, and a field to add one. */
export function CommentThread({ issueId }: { issueId: number }) {
  const theme = useAppTheme();
  const { mutate: addComment } = useAddComment();
  const [text, setText] = useState('');
  // A ref and not state, because it changes at once. Two presses before the next render would both
  // read the same old state value, but the second one already sees true here.
  const sending = useRef(false);

  const _submitComment = useCallback(() => {
    const trimmed = text.trim();
    // Text of spaces or line breaks alone trims to an empty string and is not sent. The input
    // keeps it as typed.
    if (trimmed === '' || sending.current) return;
    sending.current = true;
    // The callbacks are not called once the thread is gone.
    addComment(
      { issueId, comment: trimmed },
      {
        // The field is emptied only when an id came back. With null, or after an error, the text
        // stays so that the user can send it again without retyping.
        onSuccess: (id) => {
          if (id !== null) setText('');
        },
        // Runs after success and after failure alike, so a failed send does not leave the button
        // dead for the rest of the thread's life.
        onSettled: () => {
          sending.current = false;
        },
      },
    );
  }, [addComment, issueId, text]);

  const input = theme.components.input;
  return (
    <View style={styles.thread}>
      <CommentList issueId={issueId} />
      <View style={styles.inputRow}>
        <TextInput
          value={text}
          onChangeText={setText}
          multiline
          placeholder={commentTexts.hint}
          placeholderTextColor={theme.colors.smallText}
          selectionColor={theme.colors.primary}
          cursorColor={theme.colors.primary}
          accessibilityLabel={commentTexts.hint}
          maxLength={TEXT_LIMITS.comment}
          testID="comment-input"
          style={[
            theme.textStyles.bodyMedium,
            styles.input,
            noFocusRing.style,
            {
              backgroundColor: input.fillColor,
              borderColor: input.border.color,
              borderWidth: input.border.width,
              borderRadius: input.borderRadius,
            },
          ]}
        />
        <IconButton
          icon="send"
          mode="contained"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          onPress={_submitComment}
          accessibilityLabel={commentTexts.send}
          testID="comment-send"
        />
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half its 32 side, which makes it a circle. The name takes the free width
 * and so pushes the date to the right edge, and inputRow aligns to the bottom so that the send
 * button stays by the last line as the text grows.
 */
const styles = StyleSheet.create({
  thread: { gap: 12 },
  centre: { alignItems: 'center', padding: 12 },
  italic: { fontStyle: 'italic' },
  list: { gap: 8 },
  box: { flexDirection: 'row', gap: 10, padding: 10, borderRadius: 12 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 14, ...robotoFace(700) },
  column: { flex: 1, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: { flex: 1, minHeight: 44, paddingHorizontal: 12, paddingVertical: 10 },
});
