/**
 * The export status tip over the publish page's engine view: the progress while the video is
 * made, "合成失败" with a retry button when it failed, nothing otherwise.
 */
import { memo, type ReactNode } from 'react';
import { TipErrorImage, TipLoadingImage } from '../../component/tips/loading_tip';
import { useScreenUtil } from '../../pw_app/screen_util';
import type { UploadStatus } from '../export/export_task_state';

export interface ExportStatusWidgetProps {
  readonly status: UploadStatus;
  readonly progress: string;
  readonly onRetry: () => void;
}

export const ExportStatusWidget = memo(function ExportStatusWidget({
  status,
  progress,
  onRetry,
}: ExportStatusWidgetProps): ReactNode {
  if (status === 'failed') return <ExportFailTip onRetry={onRetry} />;
  if (status === 'uploading') return <ExportingTip progress={progress} />;
  return <div data-export-tip="none" />;
});

function ExportingTip({ progress }: { readonly progress: string }): ReactNode {
  const su = useScreenUtil();
  return (
    <div
      data-export-tip="exporting"
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}
    >
      <TipLoadingImage />
      <div style={{ width: su.w(12) }} />
      <span data-export-tip-text="" style={{ color: '#ffffff', fontSize: su.sp(28) }}>
        {`请不要走开，视频合成中 ${progress}%`}
      </span>
    </div>
  );
}

function ExportFailTip({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  const su = useScreenUtil();
  return (
    <div
      data-export-tip="failed"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <TipErrorImage width={su.w(32)} height={su.w(32)} />
        <div style={{ width: su.w(8) }} />
        <span style={{ color: '#ffffff', fontSize: su.sp(28) }}>合成失败</span>
      </div>
      <div style={{ height: su.h(24) }} />
      <button
        type="button"
        data-export-retry=""
        onClick={onRetry}
        style={{
          border: 'none',
          borderRadius: su.r(30),
          background: '#ffb800',
          color: '#000000',
          fontSize: su.sp(26),
          padding: `${su.h(12)}px ${su.w(36)}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        立即重试
      </button>
    </div>
  );
}

/** The tip while the video is made: the spinner and the progress. */
export const _ExportingTip = ExportingTip;
/** The tip of a failed export: "合成失败" and the retry button. */
export const _ExportFailTip = ExportFailTip;
