import { timeStamp } from './app/timeStamp';
import { SessionStories } from './capture/SessionStories';
import type { CompletenessCollector } from './engine/examination/CompletenessCollector';
import { defaultEndBounds, ExaminationEnd } from './engine/examination/ExaminationEnd';
import { KeptExaminations } from './engine/examination/KeptExaminations';
import { SegmentUploader } from './engine/examination/SegmentUploader';
import type { Platform } from './platform/Platform';
import type { ExaminationServices } from './screens/examination/ExaminationPageState';
import { DevicesConnectionDisposer } from './sensors/DevicesConnectionDisposer';
import { AmbientUpload } from './backendClient/AmbientUpload';
import { ConnectStompWs } from './backendClient/ConnectStompWs';
import { KeptAnswers } from './backendClient/KeptAnswers';
import { PostRequest } from './backendClient/PostRequest';
import { BuildSetting } from './settings/BuildSetting';

/** The long-lived keepers of an examination's data, one each per page. */
export interface ExaminationParts {
  uploader: SegmentUploader;
  answers: KeptAnswers;
  examinations: KeptExaminations;
  end: ExaminationEnd;
}

/**
 * Builds the segment uploads, the kept answers and the kept examinations once, on the platform's
 * storage and this page's ownership, with the examination's end, hands each its collaborators and installs the answers and the examinations for the screens that
 * start an examination.
 */
export function buildExaminationParts(platform: Platform): ExaminationParts {
  const ownership = platform.pageOwnership;
  const uploader = new SegmentUploader(platform.storageDirectory, AmbientUpload.send, ownership);
  const answers = new KeptAnswers(
    platform.durableStore,
    (path, body, context, type, options) =>
      PostRequest.requestSender(path, body, context, type, options),
    ownership,
  );
  const examinations = new KeptExaminations({
    store: platform.durableStore,
    uploader,
    answers,
    requestSender: (path, body, context, type, options) =>
      PostRequest.requestSender(path, body, context, type, options),
    waitDelivered: (timeoutMs) => ConnectStompWs.waitDelivered(timeoutMs),
    telemetryWaiting: () => ConnectStompWs.deliveryFigures().waiting,
    ownership,
    waitForData: (examinationId): Promise<unknown> => end.waitForData(examinationId, () => {}),
    dataWaitMs: BuildSetting.endWaitMs,
  });
  const end = new ExaminationEnd(
    {
      examinations,
      telemetry: () => {
        const { waiting, delivered } = ConnectStompWs.linkStatus();
        return { waiting, delivered };
      },
    },
    { ...defaultEndBounds, idleMs: BuildSetting.endWaitMs },
  );
  KeptAnswers.install(answers);
  KeptExaminations.install(examinations);
  return { uploader, answers, examinations, end };
}

/** What every examination screen works with: the platform's services and the parts built once. */
export function examinationServices(
  platform: Platform,
  parts: ExaminationParts,
  completeness: CompletenessCollector,
): ExaminationServices {
  return {
    noiseMeter: platform.noiseMeter,
    recorder: platform.audioRecorder,
    storage: platform.storageDirectory,
    volume: platform.musicStreamVolume,
    wakeLock: platform.screenWakeLock,
    createAudioPlayer: () => platform.createAudioPlayer(),
    uploader: parts.uploader,
    examinations: parts.examinations,
    answers: parts.answers,
    end: parts.end,
    disposeAllDevices: () => DevicesConnectionDisposer.disposeAllDevices(),
    now: timeStamp,
    completeness,
    stories: SessionStories.shared,
  };
}
