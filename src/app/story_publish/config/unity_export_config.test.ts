// The export configuration takes the A/B service's answer for "unity_export_config" as it is.
import { afterEach, expect, it } from 'vitest';
import { memorySettings } from '../../../../host/services/host_settings';
import { varionOf, varionService } from '../../../../host/services/varion_service';
import { StandInHost } from '../../../../host/stand_in_host';
import { installHostBridge } from '../../../platform/bridge';
import { OmbrixAppVarionservice } from '../../../plugins/app_varionservice';
import { UnityExportConfig } from './unity_export_config';

// The bridge and the service wrapper keep their state between cases, so both are cleared here;
// otherwise a case could be answered by the configuration of the one before it.
afterEach(() => {
  installHostBridge(undefined);
  OmbrixAppVarionservice.resetForTests();
});

it.each([
  ['a configured type', { unity_export_config: '3' }, '3'],
  ['the empty text', { unity_export_config: '' }, ''],
  ['no value: the service answer for a missing key, not "2"', {}, ''],
])('%s', async (_, configs, type) => {
  const host = new StandInHost({ platform: 'android', backendUrl: 'http://stand-in.test' }).install(
    varionService({ settings: memorySettings({ varion: { configs } }) }),
  );
  installHostBridge(host.bridge);
  // The constructor's default is '2'. None of the expected answers equals it, so a create() that
  // fell back to the default would fail each case, including the one where the key is missing.
  expect(new UnityExportConfig().type).toBe('2');
  const config = await UnityExportConfig.create();
  expect(config.type).toBe(type);
  expect(config.toString()).toBe(`{type : ${type}}`);
  // One lookup in all shows that the plain constructor call above did not ask the service.
  expect(varionOf(host).lookups).toEqual(['unity_export_config']);
});
