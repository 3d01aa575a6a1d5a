// The connect dialog's fields and its result.
import type { ProviderAuthType, ProviderInfo } from '../../services/catalog/provider_catalog.ts';

/**
 * The dialog's result: the field texts after trimming, plus an auth type and a label that do not
 * come from the fields.
 */
export interface ProviderConnectForm {
  readonly authType: ProviderAuthType;
  readonly label: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly providerId: string;
  readonly apiKey: string;
}

/**
 * Texts as they stand in the inputs, untrimmed; connectFormFromFields does the trimming.
 */
export interface ConnectDialogFields {
  providerId: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export const CUSTOM_PROVIDER_ID = 'custom';

export function isCustomEndpoint(provider: ProviderInfo): boolean {
  return provider.id === CUSTOM_PROVIDER_ID;
}

/** Start values; the hidden fields of a known provider carry its own id, address and first model. */
export function connectDialogDefaults(provider: ProviderInfo): ConnectDialogFields {
  return {
    providerId: isCustomEndpoint(provider) ? 'my-provider' : provider.id,
    baseUrl: provider.endpoint.baseUrl,
    model: provider.models[0]?.id ?? 'model',
    apiKey: '',
  };
}

/**
 * A key of blanks alone, such as three spaces, trims to length 0 and keeps the save off.
 */
export function canSaveConnectDialog(fields: ConnectDialogFields): boolean {
  return fields.apiKey.trim().length > 0;
}

/**
 * The label comes from the provider and the auth type is fixed. A model left blank falls back to
 * 'model', the same word connectDialogDefaults puts in for a provider without models, so the
 * result never carries an empty model.
 */
export function connectFormFromFields(provider: ProviderInfo, fields: ConnectDialogFields): ProviderConnectForm {
  return {
    authType: 'apiKey',
    label: provider.displayName,
    baseUrl: fields.baseUrl.trim(),
    model: fields.model.trim() || 'model',
    providerId: fields.providerId.trim(),
    apiKey: fields.apiKey.trim(),
  };
}

export function connectDialogHint(provider: ProviderInfo): string {
  return isCustomEndpoint(provider)
    ? 'Для своего endpoint пока нужно указать адрес и стартовую модель. Для известных провайдеров приложение загрузит модели само.'
    : 'Введите API key. Список моделей загрузится автоматически после подключения.';
}
