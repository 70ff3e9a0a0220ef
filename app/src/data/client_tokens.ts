// The client tokens this build sends under "token_ms", from the build settings or their defaults.
import { clientTokensFrom, kClientTokenSettings, type ClientTokens } from '@lumora/contract';
import { kBuildConfig } from '../utils/consts';

export const kClientTokens: ClientTokens = clientTokensFrom({
  [kClientTokenSettings.login]: kBuildConfig.clientTokenLogin,
  [kClientTokenSettings.register]: kBuildConfig.clientTokenRegister,
  [kClientTokenSettings.catalogue]: kBuildConfig.clientTokenCatalogue,
});
