import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { router } from 'expo-router';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useVehicleReport, type VehicleReportResult } from '@/controllers/reportQueries';
import { reportAccentColor, type IssueStatus, type Severity } from '@/core/constants';
import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { useIntParam } from '@/core/router/params';
import { paths } from '@/core/router/paths';
import { robotoFace, useAppTheme, withOpacity } from '@/core/theme';
import { ConnectionDot } from '@/ui/components/ConnectionDot';
import { EmptyPanel } from '@/ui/components/EmptyPanel';
import { monospaceFace } from '@/ui/components/monospaceFace';
import { ReportPdfAction } from './ReportPdfAction';
import { readReport, type ReportView } from './reportView';
import { growingBar } from '@/ui/components/TitleBar';

export const reportTexts = {
  title: 'Отчёт по дефектам',
  back: 'Назад',
  offlineTitle: 'Нет подключения к серверу',
  offlineText: 'Отчёт будет загружен из кэша при наличии данных',
  total: 'Всего дефектов',
  bySeverity: 'По критичности',
  byStatus: 'По статусу',
  bySystem: 'По системам',
  system: 'Система ',
  defects: ' дефектов',
  cachedAt: 'Нет подключения к серверу. Отчёт получен ',
  updating: 'Обновление…',
  notSynced: 'Отчёт появится после синхронизации',
  retry: 'Повторить',
} as const;

const goBack = () => {
  if (router.canGoBack()) router.back();
  else router.replace(paths.vehicles());
};

function OfflineReport() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="report-offline">
      <MaterialIcons name="cloud-off" size={64} color={theme.colors.smallText} />
      <Text style={[theme.textStyles.titleMedium, styles.centredText]}>
        {reportTexts.offlineTitle}
      </Text>
      <Text style={[theme.textStyles.bodyMedium, styles.centredText]}>
        {reportTexts.offlineText}
      </Text>
    </View>
  );
}

function VehicleInfoCard({ view }: { view: ReportView }) {
  const theme = useAppTheme();
  const onPrimary = theme.colors.onPrimary;
  const title = `${view.make} ${view.model}${view.year !== undefined ? ` (${view.year})` : ''}`;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.primary }]} testID="report-vehicle">
      <View style={styles.row}>
        <MaterialIcons name="directions-car" size={24} color={onPrimary} />
        <Text
          style={[theme.textStyles.titleMedium, styles.bold, { color: onPrimary }]}
          testID="report-vehicle-title"
        >
          {title}
        </Text>
      </View>
      {view.vin !== undefined && (
        <Text
          style={[theme.textStyles.bodyMedium, monospaceFace, { color: onPrimary }]}
          testID="report-vehicle-vin"
        >
          {`VIN: ${view.vin}`}
        </Text>
      )}
      {view.vinWarning !== undefined && (
        <View style={styles.row} testID="report-vehicle-vin-warning">
          <MaterialIcons name="warning" size={20} color={onPrimary} accessibilityLabel="Внимание" />
          <Text style={[theme.textStyles.bodyMedium, styles.fill, { color: onPrimary }]}>
            {view.vinWarning}
          </Text>
        </View>
      )}
    </View>
  );
}

function SummaryCard({ total }: { total: number }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.card, styles.row, { backgroundColor: theme.components.card.backgroundColor }]}
    >
      <MaterialIcons name="assignment" size={40} color={reportAccentColor} />
      <View>
        <Text style={theme.textStyles.bodyMedium}>{reportTexts.total}</Text>
        <Text
          style={[
            theme.textStyles.headlineMedium,
            styles.bold,
            { color: theme.colors.signalText.info },
          ]}
          testID="report-total"
        >
          {String(total)}
        </Text>
      </View>
    </View>
  );
}

function SectionTitle({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.textStyles.titleMedium, styles.semiBold]} accessibilityRole="header">
      {title}
    </Text>
  );
}

function SeverityChip({ severity, count }: { severity: Severity; count: number }) {
  const theme = useAppTheme();
  const color = theme.colors.signalText[severity.signal];
  return (
    <View
      style={[styles.tile, { backgroundColor: withOpacity(color, 0.15) }]}
      testID={`report-severity-${severity.code}`}
    >
      <Text style={[theme.textStyles.titleLarge, styles.bold, { color }]}>{String(count)}</Text>
      <Text style={[theme.textStyles.labelMedium, { color }]}>{severity.shortLabel}</Text>
    </View>
  );
}

function StatusChip({ status, count }: { status: IssueStatus; count: number }) {
  const theme = useAppTheme();
  const color = theme.colors.signalText[status.signal];
  return (
    <View
      style={[styles.chip, { backgroundColor: withOpacity(color, 0.15) }]}
      testID={`report-status-${status.reportCode}`}
    >
      <View style={[styles.smallDot, { backgroundColor: color }]} />
      <Text style={[theme.textStyles.labelLarge, { color }]}>{`${status.label}: ${count}`}</Text>
    </View>
  );
}

function SystemGroupCard({ code, count }: { code: string; count: number }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.card, styles.row, { backgroundColor: theme.components.card.backgroundColor }]}
      testID="report-system"
    >
      <View
        style={[styles.badge, { backgroundColor: withOpacity(theme.colors.signalText.info, 0.15) }]}
      >
        <Text
          style={[
            theme.textStyles.labelLarge,
            styles.bold,
            { color: theme.colors.signalText.info },
          ]}
        >
          {code}
        </Text>
      </View>
      <Text
        style={[theme.textStyles.bodyLarge, styles.grow]}
      >{`${reportTexts.system}${code}`}</Text>
      <View style={[styles.pill, { backgroundColor: withOpacity(theme.colors.primary, 0.15) }]}>
        <Text style={[theme.textStyles.labelLarge, { color: theme.colors.primary }]}>
          {`${count}${reportTexts.defects}`}
        </Text>
      </View>
    </View>
  );
}

function ReportContent({ result }: { result: VehicleReportResult }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const view = readReport(result.report);
  return (
    <ScrollView
      contentContainerStyle={[styles.content, { paddingBottom: 16 + insets.bottom }]}
      // Reachable by the keyboard, so that the arrow keys scroll it in the browser.
      tabIndex={0}
      role="region"
      aria-label={reportTexts.title}
      testID="report"
    >
      {result.fromCache && (
        <View style={[styles.row, styles.cachedLine]} testID="report-cached">
          <MaterialCommunityIcons name="cloud-off-outline" size={18} color={theme.colors.error} />
          <Text style={[theme.textStyles.bodySmall, styles.grow]}>
            {`${reportTexts.cachedAt}${format(result.receivedAt, 'dd.MM.yyyy HH:mm')}`}
          </Text>
        </View>
      )}
      <VehicleInfoCard view={view} />
      <SummaryCard total={view.totalIssues} />
      <SectionTitle title={reportTexts.bySeverity} />
      <View style={styles.tiles}>
        {view.bySeverity.map(({ severity, count }) => (
          <SeverityChip key={severity.code} severity={severity} count={count} />
        ))}
      </View>
      <SectionTitle title={reportTexts.byStatus} />
      <View style={styles.chips}>
        {view.byStatus.map(({ status, count }) => (
          <StatusChip key={status.reportCode} status={status} count={count} />
        ))}
      </View>
      <SectionTitle title={reportTexts.bySystem} />
      {view.bySystem.map(({ code, count }) => (
        <SystemGroupCard key={code} code={code} count={count} />
      ))}
    </ScrollView>
  );
}

/** The small line over the kept answer while a newer one is on its way. */
function UpdatingLine() {
  const theme = useAppTheme();
  return (
    <View style={styles.updating} testID="report-updating" accessibilityLiveRegion="polite">
      <ActivityIndicator accessibilityLabel="Загрузка" size={12} color={theme.colors.primary} />
      <Text style={[theme.textStyles.bodySmall, { color: theme.colors.smallText }]}>
        {reportTexts.updating}
      </Text>
    </View>
  );
}

function NotSyncedReport({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <EmptyPanel
      icon="cloud-upload"
      color={theme.colors.primary}
      title={reportTexts.notSynced}
      action={{
        label: reportTexts.retry,
        icon: 'refresh',
        onPress: onRetry,
        testID: 'report-retry',
      }}
      testID="report-not-synced"
    />
  );
}

function ReportBody({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const query = useVehicleReport(vehicleId);
  const { refetch } = query;
  const retry = useCallback(() => void refetch(), [refetch]);
  if (query.isPending) {
    return (
      <View style={styles.centre} testID="report-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" size={32} color={theme.colors.primary} />
      </View>
    );
  }
  const updating = query.isFetching;
  const answer = query.isError ? null : query.data;
  return (
    <View style={styles.screen}>
      {updating && <UpdatingLine />}
      {answer === null ? (
        <OfflineReport />
      ) : answer.kind === 'notSynced' ? (
        <NotSyncedReport onRetry={retry} />
      ) : (
        <ReportContent result={answer} />
      )}
    </View>
  );
}

/** "/vehicles/{vehicleId}/report": the server's summary of one vehicle's defects. */
export function ReportScreen() {
  const theme = useAppTheme();
  const vehicleId = useIntParam('vehicleId');
  if (vehicleId === null) return <NotFoundScreen />;
  const bar = theme.components.titleBar;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <Appbar.Header
        mode={bar.centerTitle ? 'center-aligned' : 'small'}
        elevated={false}
        style={{
          ...growingBar,
          backgroundColor: bar.backgroundColor,
          borderBottomWidth: bar.bottomBorder.width,
          borderBottomColor: bar.bottomBorder.color,
        }}
      >
        {/* Paper's own back button draws its arrow as an unnamed image on the web. */}
        <Appbar.Action
          icon="arrow-left"
          color={bar.foregroundColor}
          onPress={goBack}
          accessibilityLabel={reportTexts.back}
          testID="report-back"
        />
        <Appbar.Content title={reportTexts.title} titleStyle={bar.titleTextStyle} />
        <ReportPdfAction vehicleId={vehicleId} />
        <ConnectionDot />
      </Appbar.Header>
      <ReportBody vehicleId={vehicleId} />
    </View>
  );
}

export default ReportScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  centredText: { textAlign: 'center' },
  content: { padding: 16, gap: 12 },
  card: { borderRadius: 12, padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  grow: { flex: 1 },
  bold: robotoFace(700),
  semiBold: robotoFace(600),
  tiles: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center', gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  smallDot: { width: 8, height: 8, borderRadius: 4 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  pill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  cachedLine: { gap: 8 },
  updating: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingTop: 8,
  },
});
