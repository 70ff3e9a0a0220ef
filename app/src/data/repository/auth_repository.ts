// Account operations of the magazine service. Payloads travel as the one element of an array
// under "login" or "register"; only /login and /register carry a client token.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import {
  LoginResponseDto,
  type LoginDto,
  type RegisterDto,
  type RegisterVerifyOtpDto,
  type ResetPasswordDto,
} from '../models';
import { WebClient } from '../web_client';

export class AuthRepository {
  private readonly webClient = new WebClient();

  async login(loginDto: LoginDto): Promise<LoginResponseDto> {
    const envelope = await this.webClient.post(
      kEndpoints.login,
      { login: [loginDto.toJson()], [kClientTokenKey]: kClientTokens.login },
      { returnResponseBody: true, expects: 'object' },
    );
    return LoginResponseDto.fromJson(envelope);
  }

  async register(registerDto: RegisterDto): Promise<boolean> {
    await this.webClient.post(
      kEndpoints.register,
      { register: [registerDto.toJson()], [kClientTokenKey]: kClientTokens.register },
      { expects: 'object' },
    );
    return true;
  }

  /** Asks the service to e-mail the one-time code of a new account (again). */
  async confirmEmail(email: string | null): Promise<boolean> {
    await this.webClient.post(
      kEndpoints.confirmEmail,
      { register: [{ email }] },
      { expects: 'object' },
    );
    return true;
  }

  async registerVeifyOtp(dto: RegisterVerifyOtpDto): Promise<boolean> {
    await this.webClient.post(
      kEndpoints.verifyOtp,
      { register: [dto.toJson()] },
      { expects: 'any' },
    );
    return true;
  }

  /** Asks the service to e-mail a password-recovery code. */
  async resetPasswordRequst(email: string | null): Promise<boolean> {
    await this.webClient.post(
      kEndpoints.forgetPassword,
      { login: [{ email }] },
      { expects: 'object' },
    );
    return true;
  }

  async resetPassword(dto: ResetPasswordDto): Promise<boolean> {
    await this.webClient.post(
      kEndpoints.resetPassword,
      { login: [dto.toJson()] },
      { expects: 'object' },
    );
    return true;
  }

  /**
   * Signs the session out on the service. The request (and its bearer token) is built during this
   * call, before it returns its promise.
   */
  async logout(): Promise<boolean> {
    await this.webClient.get(kEndpoints.logout, 'any');
    return true;
  }
}
