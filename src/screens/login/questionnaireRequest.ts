import type { ScreenContext } from '../../app/Navigator';
import { textForm } from '../../app/textForm';
import { JsonFactory } from '../../backendClient/JsonFactory';
import { PostRequest } from '../../backendClient/PostRequest';
import { Type } from '../../backendClient/Type';
import { isJsonObject } from '../questions/jsonField';
import { QuestionList } from '../questions/QuestionList';

/** The id of the first questionnaire of the "/poll/all" list. */
function firstQuestionnaireId(list: unknown): number | string {
  if (!Array.isArray(list) || list.length === 0) throw new TypeError('no questionnaire listed');
  const first: unknown = list[0];
  const id = isJsonObject(first) ? first['id'] : undefined;
  if (typeof id !== 'number' && typeof id !== 'string') {
    throw new TypeError('the first questionnaire has no id');
  }
  return id;
}

/**
 * The questionnaire "Rozpocznij zabieg" opens: the first of the list, fetched whole. Null when a
 * request failed or an answer could not be read; its dialog has been shown then.
 */
export async function requestQuestionnaire(
  context: ScreenContext | undefined,
): Promise<QuestionList | null> {
  const id = await PostRequest.requestJson(
    '/poll/all',
    JsonFactory.createJson({}),
    context,
    Type.GET,
    firstQuestionnaireId,
  );
  if (id === null) return null;
  return PostRequest.requestJson(
    '/poll/' + textForm(id),
    JsonFactory.createJson({}),
    context,
    Type.GET,
    (json) => {
      if (!isJsonObject(json)) throw new TypeError('the questionnaire is not a JSON object');
      return QuestionList.fromJson(json);
    },
  );
}
