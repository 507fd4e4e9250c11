// The cloud platform credentials as the page syncs them and the host stores them (secrets in clear here; the
// host protects them at rest and answers only masked copies).

export interface OpenAiCredentials {
  apiKey: string;
}

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  region: string;
}

export interface AzureCredentials {
  tenantId: string;
  clientId: string;
  clientSecret: string;
  resourceEndpoint: string;
  region: string;
}
