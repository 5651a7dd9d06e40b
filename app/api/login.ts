import { Orvane } from '../Scripts/Resources';
import type { LoginReply } from './records';
import { QuietIndicator, Send, type Failure, type SendSettings, type Success } from './request';

/** Checks the stored token. */
export function LogIn(onSuccess: Success<LoginReply>, onFailure: Failure, settings: SendSettings = {}): Promise<void> {
  return Send(
    {
      url: Orvane.Links.LogIn(),
      form: 'query',
      jsonContentType: true,
      ...QuietIndicator(settings),
    },
    onSuccess,
    onFailure,
  );
}

/** Exchanges a user name and password for a token; the service takes them as a query. */
export function UserLogIn(
  username: string,
  password: string,
  onSuccess: Success<LoginReply>,
  onFailure: Failure,
): Promise<void> {
  return Send(
    {
      url: Orvane.Links.UserLogIn(),
      form: 'query',
      data: { username, password },
      authenticated: false,
      jsonContentType: true,
      statusSet: 'login',
    },
    onSuccess,
    onFailure,
  );
}
