// A tiny proxy core for the koffi path: the sixteen functions, answers posted from threads of
// its own, and counters of the texts it hands out and gets back.
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  bool (*post_text)(int64_t port, const char *text);
} NativeApiTable;

static NativeApiTable api;
static int bridge_calls = 0;
static int64_t message_port = -1;
static int64_t invoke_port = -1;
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;

#define MAX_TEXTS 4096
static char *handed_out[MAX_TEXTS];
static int handed_count = 0;
static int freed_count = 0;
static int bad_frees = 0;
static char last_call[4096];
static char call_log[16384];
static char quick_answer[1024] = "";

static void note(const char *name, const char *arg) {
  pthread_mutex_lock(&lock);
  snprintf(last_call, sizeof last_call, "%s(%s)", name, arg);
  size_t used = strlen(call_log);
  if (used + strlen(last_call) + 2 < sizeof call_log) {
    strcat(call_log, last_call);
    strcat(call_log, ";");
  }
  pthread_mutex_unlock(&lock);
}

static char *hand_out(const char *text) {
  char *copy = strdup(text);
  pthread_mutex_lock(&lock);
  if (handed_count < MAX_TEXTS) handed_out[handed_count++] = copy;
  pthread_mutex_unlock(&lock);
  return copy;
}

typedef struct {
  int64_t port;
  char *text;
} Post;

static void *post_later(void *arg) {
  Post *post = arg;
  if (api.post_text) api.post_text(post->port, post->text);
  free(post->text);
  free(post);
  return NULL;
}

static void post_from_thread(int64_t port, const char *text) {
  Post *post = malloc(sizeof *post);
  post->port = port;
  post->text = strdup(text);
  pthread_t thread;
  pthread_create(&thread, NULL, post_later, post);
  pthread_detach(thread);
}

// Copies the text value of "key" out of a flat JSON object (enough for the actions sent here).
static void json_text(const char *json, const char *key, char *out, size_t size) {
  char pattern[64];
  snprintf(pattern, sizeof pattern, "\"%s\":\"", key);
  const char *start = strstr(json, pattern);
  out[0] = 0;
  if (!start) return;
  start += strlen(pattern);
  const char *end = strchr(start, '"');
  if (!end) return;
  size_t n = (size_t)(end - start) < size - 1 ? (size_t)(end - start) : size - 1;
  memcpy(out, start, n);
  out[n] = 0;
}

void initNativeApiBridge(void *table) {
  api = *(NativeApiTable *)table;
  bridge_calls++;
}

void attachMessagePort(long long port) {
  message_port = port;
  note("attachMessagePort", "");
}

void attachInvokePort(long long port) {
  invoke_port = port;
  note("attachInvokePort", "");
}

void invokeAction(char *action, long long port) {
  char method[64], id[128], answer[512];
  json_text(action, "method", method, sizeof method);
  json_text(action, "id", id, sizeof id);
  const char *data = strcmp(method, "getIsInit") == 0 ? "true" : "\"native answer\"";
  snprintf(answer, sizeof answer, "{\"method\":\"%s\",\"data\":%s,\"id\":\"%s\"}", method, data, id);
  post_from_thread(port, answer);
}

void quickStart(char *home, char *params, char *state, long long port) {
  note("quickStart", home);
  const char *answer = strlen(home) > 0 && params[0] == '{' && state[0] == '{' ? quick_answer : "bad arguments";
  post_from_thread(port, answer);
}

char *startTUN(int fd) {
  char text[32];
  snprintf(text, sizeof text, "%d", fd);
  note("startTUN", text);
  snprintf(text, sizeof text, "%d", fd > 0 ? 1700000000 + fd : 0);
  return hand_out(fd > 0 ? text : "");
}

void stopTun(void) { note("stopTun", ""); }
void startListener(void) { note("startListener", ""); }
void stopListener(void) { note("stopListener", ""); }
char *getTraffic(void) {
  note("getTraffic", "");
  return hand_out("{\"up\":1536,\"down\":20}");
}
char *getCurrentProfileName(void) {
  note("getCurrentProfileName", "");
  return hand_out("配置 profile");
}
char *getAndroidVpnOptions(void) {
  note("getAndroidVpnOptions", "");
  return hand_out(
      "{\"enable\":true,\"port\":7890,\"accessControl\":null,\"allowBypass\":false,\"systemProxy\":true,"
      "\"bypassDomain\":[],\"ipv4Address\":\"172.19.0.1/30\",\"ipv6Address\":\"\",\"routeAddress\":[],"
      "\"dnsServerAddress\":\"172.19.0.2\"}");
}
void setFdMap(char *id) { note("setFdMap", id); }
void setProcessMap(char *item) { note("setProcessMap", item); }
#ifndef WITHOUT_UPDATE_DNS
void updateDns(char *dns) { note("updateDns", dns); }
#endif

void freeCString(char *text) {
  pthread_mutex_lock(&lock);
  int found = 0;
  for (int i = 0; i < handed_count; i++) {
    if (handed_out[i] == text) {
      handed_out[i] = handed_out[--handed_count];
      found = 1;
      break;
    }
  }
  if (found) {
    freed_count++;
  } else {
    bad_frees++;
  }
  pthread_mutex_unlock(&lock);
  if (found) free(text);
}

// ---- for the tests ----

int test_outstanding(void) { return handed_count; }
int test_freed(void) { return freed_count; }
int test_bad_frees(void) { return bad_frees; }
int test_bridge_calls(void) { return bridge_calls; }
const char *test_last_call(void) { return last_call; }
const char *test_calls(void) { return call_log; }
void test_reset_calls(void) { call_log[0] = 0; }
void test_set_quick_answer(const char *text) { snprintf(quick_answer, sizeof quick_answer, "%s", text); }

// A pushed message and a core request, each from a thread of the core.
void test_push_message(const char *text) { post_from_thread(message_port, text); }
void test_request(const char *text) { post_from_thread(invoke_port, text); }
