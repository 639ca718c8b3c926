import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, ProgressBar, Text, Tooltip } from 'react-native-paper';

import { useReportPdfShare } from '@/controllers/reportPdfQueries';
import { useVehicleById } from '@/controllers/vehicleQueries';
import { robotoFace, useAppTheme } from '@/core/theme';
import { useDismissKeys } from '@/ui/components/ConfirmDialog';
import { TOUCH_TARGET } from '@/ui/components/TitleBar';
import { useShowSnackbar } from '@/ui/snackbar';
import { userErrorText } from '@/ui/userErrorText';

export const reportPdfActionTexts = {
  share: 'Поделиться PDF',
  making: 'Формирование PDF…',
  cancel: 'Отмена',
  failed: 'Не удалось сформировать PDF: ',
} as const;

function ProgressDialog({ progress, onCancel }: { progress: number; onCancel: () => void }) {
  const theme = useAppTheme();
  const dialog = theme.components.dialog;
  useDismissKeys(true, onCancel);
  const percent = Math.round(progress * 100);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onCancel}
        testID="report-pdf-progress"
        style={{
          backgroundColor: dialog.backgroundColor,
          borderRadius: dialog.borderRadius,
          borderWidth: dialog.border.width,
          borderColor: dialog.border.color,
        }}
      >
        <Dialog.Title style={[dialog.titleTextStyle, robotoFace(700)]}>
          {reportPdfActionTexts.making}
        </Dialog.Title>
        <Dialog.Content>
          <View style={styles.progress}>
            <ProgressBar
              progress={progress}
              color={theme.colors.primary}
              style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
              accessibilityLabel={reportPdfActionTexts.making}
            />
            <Text style={dialog.contentTextStyle} testID="report-pdf-percent">
              {`${percent} %`}
            </Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} textColor={theme.colors.primary} testID="report-pdf-cancel">
            {reportPdfActionTexts.cancel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The report's title-bar action: makes the inspection report as a PDF from the records on the device
 * and shares it. It needs nothing from the server, so it is enabled whenever the vehicle is there.
 */
export function ReportPdfAction({ vehicleId }: { vehicleId: number }) {
  const theme = useAppTheme();
  const bar = theme.components.titleBar;
  const vehicle = useVehicleById(vehicleId);
  const showSnackbar = useShowSnackbar();
  const share = useReportPdfShare(vehicleId, (error) =>
    showSnackbar(`${reportPdfActionTexts.failed}${userErrorText(error)}`, 'failure'),
  );
  const enabled = vehicle.data !== undefined && !share.busy;
  return (
    <>
      <Tooltip title={reportPdfActionTexts.share}>
        <Appbar.Action
          icon="file-pdf-box"
          color={bar.foregroundColor}
          disabled={!enabled}
          onPress={share.start}
          accessibilityLabel={reportPdfActionTexts.share}
          testID="report-share-pdf"
          style={styles.button}
        />
      </Tooltip>
      {share.busy && <ProgressDialog progress={share.progress} onCancel={share.cancel} />}
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  progress: { gap: 12 },
  bar: { height: 6, borderRadius: 3 },
});
