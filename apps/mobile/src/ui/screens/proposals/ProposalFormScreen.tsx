import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CATALOG_PROPOSAL_LEVELS,
  parentsOf,
  proposalLevelLabels,
  PROPOSAL_NAME_MAX_LENGTH,
  PROPOSAL_NOTE_MAX_LENGTH,
  useProposalForm,
  type ProposalFormParams,
  type ProposalParent,
} from '@/controllers/proposalForm';
import { paths } from '@/core/router/paths';
import { useAppTheme } from '@/core/theme';
import { FormTextField } from '@/ui/components/FormTextField';
import { useSelectorSheet } from '@/ui/components/SelectorSheet';
import { TitleBar } from '@/ui/components/TitleBar';
import { useShowSnackbar } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';
import { decorative } from '@/ui/components/decorative';

export const proposalFormTexts = {
  title: 'Новое предложение',
  close: 'Закрыть',
  level: 'Что добавить',
  place: 'Где в каталоге',
  nameRu: 'Название *',
  nameRuHint: 'Например: Гильза цилиндра',
  nameEn: 'Название на английском',
  nameEnHint: 'Необязательно',
  note: 'Примечание',
  noteHint: 'Где встречается, на каких машинах',
  send: 'Отправить на модерацию',
  sending: 'Сохранение...',
  saved: 'Предложение сохранено и уйдёт на модерацию при синхронизации',
  noParents: 'Система — верхний уровень каталога',
} as const;

const parentLabels: Readonly<Record<ProposalParent, { label: string; hint: string }>> = {
  system: { label: 'Система', hint: 'Выберите систему' },
  part: { label: 'Узел', hint: 'Выберите узел' },
  detail: { label: 'Деталь', hint: 'Выберите деталь' },
};

function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
}

const textParam = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** "/proposals/new?level=…&systemCode=…": opened from a picker or the catalog browser. */
export function ProposalFormRoute() {
  const params = useLocalSearchParams();
  return (
    <ProposalFormScreen
      params={{
        level: textParam(params['level']),
        systemCode: textParam(params['systemCode']),
        partCode: textParam(params['partCode']),
        detailCode: textParam(params['detailCode']),
      }}
    />
  );
}

/** A catalog item the mechanic misses: its level, where it belongs, its names and a note. */
export function ProposalFormScreen({ params }: { params: ProposalFormParams }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const showSnackbar = useShowSnackbar();
  const form = useProposalForm(params);
  const { sheet, show } = useSelectorSheet();
  const { entriesFor, choose } = form;

  const openParent = useCallback(
    (parent: ProposalParent) => {
      const items = entriesFor(parent);
      if (items === null) return;
      items.catch(() => undefined);
      void show({
        title: parentLabels[parent].hint,
        items,
        currentCode: form.choice[parent].code,
      }).then((picked) => {
        if (picked !== null) choose(parent, picked);
      });
    },
    [choose, entriesFor, form.choice, show],
  );

  const onSend = useCallback(async () => {
    try {
      if (await form.submit()) {
        showSnackbar(proposalFormTexts.saved, 'success');
        leave();
      }
    } catch (error) {
      showSnackbar(`Ошибка: ${userErrorText(error)}`, 'failure');
    }
  }, [form, showSnackbar]);

  const parents = parentsOf(form.level);
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <TitleBar
        title={proposalFormTexts.title}
        navigation={{
          icon: 'close',
          label: proposalFormTexts.close,
          onPress: leave,
          testID: 'proposal-close',
        }}
      />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[theme.textStyles.titleSmall, { color: theme.colors.primary }]}>
          {proposalFormTexts.level}
        </Text>
        <View style={styles.chips}>
          {CATALOG_PROPOSAL_LEVELS.map((level) => (
            <Chip
              key={level}
              selected={form.level === level}
              // Paper's own check mark is an unnamed image on the web; this one is hidden like
              // every other Paper symbol.
              showSelectedCheck={false}
              icon={form.level === level ? 'check' : undefined}
              onPress={() => form.setLevel(level)}
              accessibilityLabel={proposalLevelLabels[level]}
              testID={`proposal-level-${level}`}
            >
              {proposalLevelLabels[level]}
            </Chip>
          ))}
        </View>

        <Text style={[theme.textStyles.titleSmall, { color: theme.colors.primary }]}>
          {proposalFormTexts.place}
        </Text>
        {parents.length === 0 && (
          <Text style={[theme.textStyles.bodyMedium, { color: theme.colors.bodyText }]}>
            {proposalFormTexts.noParents}
          </Text>
        )}
        {parents.map((parent) => {
          const { code, row } = form.choice[parent];
          const error = form.errors[parent];
          const { label, hint } = parentLabels[parent];
          const value = row?.nameRu ?? code ?? hint;
          // A level's picker needs the level above it.
          const above = parents[parents.indexOf(parent) - 1];
          const enabled = above === undefined || form.choice[above].code !== null;
          return (
            <View key={parent}>
              <Pressable
                onPress={() => openParent(parent)}
                disabled={!enabled}
                // Named by what it shows: the level and the chosen entry or what to choose.
                accessibilityRole="button"
                testID={`proposal-parent-${parent}`}
                style={[
                  styles.parent,
                  {
                    backgroundColor: theme.colors.surface,
                    borderColor: error ? theme.colors.error : theme.colors.outline,
                    opacity: enabled ? 1 : 0.5,
                  },
                ]}
              >
                <View style={styles.grow}>
                  <Text style={theme.textStyles.bodySmall}>{label}</Text>
                  <Text
                    numberOfLines={1}
                    style={[
                      theme.textStyles.bodyLarge,
                      { color: code === null ? theme.colors.smallText : theme.colors.onSurface },
                    ]}
                    testID={`proposal-parent-${parent}-value`}
                  >
                    {value}
                  </Text>
                </View>
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={22}
                  color={theme.colors.bodyText}
                  {...decorative}
                />
              </Pressable>
              {error !== undefined && (
                <HelperText type="error" testID={`proposal-parent-${parent}-error`}>
                  {error}
                </HelperText>
              )}
            </View>
          );
        })}

        <FormTextField
          label={proposalFormTexts.nameRu}
          placeholder={proposalFormTexts.nameRuHint}
          icon="form-textbox"
          value={form.texts.nameRu}
          onChangeText={(text) => form.setText('nameRu', text)}
          error={form.errors.nameRu}
          maxLength={PROPOSAL_NAME_MAX_LENGTH}
          testID="proposal-name-ru"
        />
        <FormTextField
          label={proposalFormTexts.nameEn}
          placeholder={proposalFormTexts.nameEnHint}
          icon="translate"
          value={form.texts.nameEn}
          onChangeText={(text) => form.setText('nameEn', text)}
          maxLength={PROPOSAL_NAME_MAX_LENGTH}
          autoCorrect={false}
          testID="proposal-name-en"
        />
        <FormTextField
          label={proposalFormTexts.note}
          placeholder={proposalFormTexts.noteHint}
          icon="note-text-outline"
          value={form.texts.note}
          onChangeText={(text) => form.setText('note', text)}
          maxLength={PROPOSAL_NOTE_MAX_LENGTH}
          multiline
          numberOfLines={3}
          testID="proposal-note"
        />
        <Button
          mode="contained"
          icon="send"
          onPress={() => void onSend()}
          loading={form.saving}
          disabled={form.saving}
          style={styles.send}
          testID="proposal-send"
        >
          {form.saving ? proposalFormTexts.sending : proposalFormTexts.send}
        </Button>
      </ScrollView>
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  parent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  grow: { flex: 1 },
  send: { marginTop: 8 },
});
