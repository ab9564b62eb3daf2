package app.kaviro.transfer

import android.content.Context
import android.util.Base64
import app.kaviro.transfer.core.Digests
import app.kaviro.transfer.core.InputOpener
import app.kaviro.transfer.core.Jobs
import app.kaviro.transfer.core.ProgressListener
import app.kaviro.transfer.core.TransferClient
import app.kaviro.transfer.core.TransferException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class UploadOptions : Record {
  @Field var requestId: String = ""
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var headBase64: String = ""
  @Field var fileUri: String = ""
  @Field var fileLength: Double = 0.0
  @Field var tailBase64: String = ""
  @Field var contentLength: Double = 0.0
  @Field var stallTimeoutMs: Double = 0.0
  @Field var answerTimeoutMs: Double = 0.0
  @Field var reportProgress: Boolean = false
}

class GetOptions : Record {
  @Field var requestId: String = ""
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var maxRedirects: Int = 5
}

/** Bytes done of one call: { requestId, bytes }, sent from the call's own thread. */
private const val PROGRESS_EVENT = "onProgress"

/**
 * Expo glue over the pure-JVM core. Expo runs every AsyncFunction body on one shared queue
 * thread, so each body here only hands its blocking work to the core's Jobs, a thread per call:
 * the digest of the next file runs beside the upload of this one. A failure reaches JavaScript
 * as its code (see Jobs.reject).
 */
class KaviroTransferModule : Module() {
  private val client by lazy { TransferClient() }
  private val jobs = Jobs()
  private val digests = Digests()

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KaviroTransfer")

    Events(PROGRESS_EVENT)

    AsyncFunction("upload") { options: UploadOptions, promise: Promise ->
      val files = UriFiles(context)
      work(promise) {
        val head = client.upload(
          options.requestId,
          options.url,
          options.headers,
          decode(options.headBase64),
          InputOpener { files.open(options.fileUri) },
          options.fileLength.toLong(),
          decode(options.tailBase64),
          options.contentLength.toLong(),
          options.stallTimeoutMs.toLong(),
          options.answerTimeoutMs.toLong(),
          progressOf(options.requestId, options.reportProgress)
        )
        headMap(head)
      }
    }

    AsyncFunction("get") { options: GetOptions, promise: Promise ->
      work(promise) {
        headMap(client.get(options.requestId, options.url, options.headers, options.maxRedirects))
      }
    }

    AsyncFunction("readBody") { requestId: String, maxBytes: Double, timeoutMs: Double, promise: Promise ->
      work(promise) {
        Base64.encodeToString(
          client.readBody(requestId, maxBytes.toLong(), timeoutMs.toLong()),
          Base64.NO_WRAP
        )
      }
    }

    Function("discard") { requestId: String ->
      // Closing an unread body may wait briefly to drain it for reuse: not on the JS thread.
      jobs.execute { client.discard(requestId) }
    }

    Function("cancel") { requestId: String ->
      client.cancel(requestId)
    }

    AsyncFunction("sha256File") { uri: String, requestId: String, stallTimeoutMs: Double,
                                  reportProgress: Boolean, promise: Promise ->
      val files = UriFiles(context)
      work(promise) {
        digests.sha256(
          requestId,
          InputOpener { files.open(uri) },
          stallTimeoutMs.toLong(),
          progressOf(requestId, reportProgress)
        )
      }
    }

    // Synchronous, so it is not queued behind other calls; a digest not yet started is refused
    // when it starts.
    Function("cancelDigest") { requestId: String ->
      digests.cancel(requestId)
    }

    // The query and the descriptor wait on the provider, which may first download a cloud item:
    // bounded like the opening of a read.
    AsyncFunction("stat") { uri: String, stallTimeoutMs: Double, promise: Promise ->
      val files = UriFiles(context)
      val limit = stallTimeoutMs.toLong()
      work(promise, limit, TransferException.notAnswering(limit)) { files.stat(uri) }
    }

    OnDestroy {
      digests.cancelAll()
      client.close()
      jobs.shutdown()
    }
  }

  private fun work(promise: Promise, limitMs: Long = 0, timeoutMessage: String = "", block: () -> Any?) {
    jobs.submit(
      Jobs.Job { block() },
      object : Jobs.Outcome {
        override fun resolve(value: Any?) = promise.resolve(value)

        override fun reject(code: String, message: String, cause: Throwable?) =
          promise.reject(code, message, cause)
      },
      limitMs,
      timeoutMessage
    )
  }

  /** The core counts and throttles; this only carries each report to JavaScript. */
  private fun progressOf(requestId: String, wanted: Boolean): ProgressListener? =
    if (!wanted) {
      null
    } else {
      ProgressListener { bytes ->
        sendEvent(PROGRESS_EVENT, mapOf("requestId" to requestId, "bytes" to bytes.toDouble()))
      }
    }

  private fun decode(base64: String): ByteArray =
    if (base64.isEmpty()) ByteArray(0) else Base64.decode(base64, Base64.NO_WRAP)

  private fun headMap(head: TransferClient.Head): Map<String, Any?> = mapOf(
    "status" to head.status,
    "headers" to head.headers.map { listOf(it[0], it[1]) },
    "bodyComplete" to head.bodyComplete
  )
}
