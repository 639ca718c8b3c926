import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MD3LightTheme } from 'react-native-paper';

import { AppTheme } from '@/core/theme/AppTheme';
import {
  AppUpdateStatus,
  CatalogMode,
  IssueStatus,
  ParserTaskStatus,
  ProjectionView,
  ServerConnectionState,
  Severity,
  StagingItemStatus,
  StagingItemType,
  connectionDotColor,
  defineEnumeration,
  issueStatusForCard,
  issueStatusFromName,
  projectionViewFromName,
  severityFromName,
} from '..';

describe('fromString', () => {
  it.each<[string, (text: string | null) => { name: string }, string | null, string]>([
    ['StagingItemType', StagingItemType.fromString, 'defect_type', 'defectType'],
    ['StagingItemType', StagingItemType.fromString, 'fix_method', 'fixMethod'],
    ['StagingItemType', StagingItemType.fromString, 'element', 'element'],
    ['StagingItemType', StagingItemType.fromString, 'defectType', 'system'],
    ['StagingItemType', StagingItemType.fromString, 'Part', 'system'],
    ['StagingItemType', StagingItemType.fromString, null, 'system'],
    ['StagingItemStatus', StagingItemStatus.fromString, 'merged', 'merged'],
    ['StagingItemStatus', StagingItemStatus.fromString, 'Approved', 'pending'],
    ['StagingItemStatus', StagingItemStatus.fromString, ' approved', 'pending'],
    ['ParserTaskStatus', ParserTaskStatus.fromString, 'cancelled', 'cancelled'],
    ['ParserTaskStatus', ParserTaskStatus.fromString, 'canceled', 'pending'],
    ['ParserTaskStatus', ParserTaskStatus.fromString, '', 'pending'],
  ])('%s.fromString(%p) gives %s', (_, fromString, text, expected) => {
    expect(fromString(text).name).toBe(expected);
  });

  it('returns the very member objects of the enumeration', () => {
    expect(StagingItemType.fromString('defect_type')).toBe(StagingItemType.defectType);
    expect(ParserTaskStatus.fromString('nothing')).toBe(ParserTaskStatus.pending);
  });
});

describe('stored-name readers', () => {
  it.each([
    ['in_progress', 'inProgress'],
    ['inProgress', 'inProgress'],
    ['IN_PROGRESS', 'inProgress'],
    ['INPROGRESS', 'inProgress'],
    ['in__progress', 'inProgress'],
    ['Fixed', 'fixed'],
    ['deferred', 'deferred'],
    ['in progress', 'open'],
    ['done', 'open'],
    ['', 'open'],
    [null, 'open'],
  ])('the defect card reads status %p as %s', (text, expected) => {
    expect(issueStatusForCard(text).name).toBe(expected);
  });

  it.each([
    ['inProgress', 'inProgress'],
    ['in_progress', 'open'],
    ['Fixed', 'open'],
    ['deferred', 'deferred'],
    [undefined, 'open'],
  ])('the defect form reads status %p exactly as %s', (text, expected) => {
    expect(issueStatusFromName(text).name).toBe(expected);
  });

  it.each([
    ['critical', 'critical'],
    ['moderate', 'moderate'],
    ['Critical', 'minor'],
    ['severe', 'minor'],
    [null, 'minor'],
  ])('severity %p reads as %s', (text, expected) => {
    expect(severityFromName(text).name).toBe(expected);
  });

  it.each([
    ['rear', 'rear'],
    ['right', 'right'],
    ['Rear', 'top'],
    ['back', 'top'],
    [null, 'top'],
  ])('projection view %p reads as %s', (text, expected) => {
    expect(projectionViewFromName(text).name).toBe(expected);
  });

  it('an "in_progress" status shows "В работе" on the card but "Открыт" in the form', () => {
    expect(issueStatusForCard('in_progress').label).toBe('В работе');
    expect(issueStatusFromName('in_progress').label).toBe('Открыт');
  });
});

describe('enumeration members', () => {
  const all = {
    Severity,
    IssueStatus,
    ProjectionView,
    StagingItemType,
    StagingItemStatus,
    ParserTaskStatus,
    ServerConnectionState,
    AppUpdateStatus,
    CatalogMode,
  };

  it.each(Object.entries(all))(
    '%s: index is the declaration position and members are frozen',
    (_, e) => {
      e.values.forEach((member, position) => {
        expect(member.index).toBe(position);
        expect((e as unknown as Record<string, unknown>)[member.name]).toBe(member);
        expect(Object.isFrozen(member)).toBe(true);
      });
      expect(Object.isFrozen(e.values)).toBe(true);
    },
  );

  it('every symbol is a glyph of the MaterialIcons font', () => {
    const symbols = [
      ...Severity.values,
      ...IssueStatus.values,
      ...ProjectionView.values,
      ...StagingItemType.values,
      ...StagingItemStatus.values,
      ...ParserTaskStatus.values,
    ].map((member) => member.symbol);
    const missing = symbols.filter((symbol) => !(symbol in MaterialIcons.glyphMap));
    expect(missing).toEqual([]);
  });

  it('refuses a member name twice, and the reserved name "values"', () => {
    expect(() => defineEnumeration([{ name: 'a' }, { name: 'a' }])).toThrow(/duplicate/);
    expect(() => defineEnumeration([{ name: 'values' }])).toThrow(/reserved/);
  });
});

describe('connectionDotColor', () => {
  it.each([
    ['dark', '#80879CFF', AppTheme.darkTheme],
    ['pearl', '#60636BFF', AppTheme.pearlLightTheme],
    ['plain Paper light', '#9E9E9EFF', MD3LightTheme],
  ])('connecting under the %s theme is %s', (_, expected, theme) => {
    expect(connectionDotColor(ServerConnectionState.connecting, theme)).toBe(expected);
  });

  it('offline is the theme error colour and connected a fixed green', () => {
    const theme = AppTheme.pearlLightTheme;
    expect(connectionDotColor(ServerConnectionState.offline, theme)).toBe(theme.colors.error);
    expect(connectionDotColor(ServerConnectionState.connected, theme)).toBe('#4CAF50FF');
  });
});
