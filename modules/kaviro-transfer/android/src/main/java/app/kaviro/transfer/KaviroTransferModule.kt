package app.kaviro.transfer

import android.content.Context
import android.util.Base64
import app.kaviro.transfer.core.InputOpener
import app.kaviro.transfer.core.Sha256
import app.kaviro.transfer.core.TransferClient
import app.kaviro.transfer.core.TransferException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.FileNotFoundException
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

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
}

class GetOptions : Record {
  @Field var requestId: String = ""
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var maxRedirects: Int = 5
}

/**
 * Expo glue over the pure-JVM core: every blocking call runs on this module's own worker threads
 * (an upload may take many minutes), and a failure reaches JavaScript as its TransferException code.
 */
class KaviroTransferModule : Module() {
  private val client by lazy { TransferClient() }
  private val workers: ExecutorService = Executors.newCachedThreadPool()

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KaviroTransfer")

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
          options.stallTimeoutMs.toLong()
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
      workers.execute { client.discard(requestId) }
    }

    Function("cancel") { requestId: String ->
      client.cancel(requestId)
    }

    AsyncFunction("sha256File") { uri: String, promise: Promise ->
      val files = UriFiles(context)
      work(promise) {
        files.open(uri).use { Sha256.hex(it) }
      }
    }

    AsyncFunction("stat") { uri: String, promise: Promise ->
      val files = UriFiles(context)
      work(promise) { files.stat(uri) }
    }

    OnDestroy {
      client.close()
      workers.shutdownNow()
    }
  }

  private fun work(promise: Promise, block: () -> Any?) {
    workers.execute {
      try {
        promise.resolve(block())
      } catch (e: TransferException) {
        promise.reject(e.code, e.message, e)
      } catch (e: FileNotFoundException) {
        promise.reject(TransferException.FILE, "Файл не найден: ${e.message ?: ""}", e)
      } catch (e: SecurityException) {
        promise.reject(TransferException.FILE, "Нет доступа к файлу: ${e.message ?: ""}", e)
      } catch (e: IOException) {
        promise.reject(TransferException.FILE, "Файл не читается: ${e.message ?: ""}", e)
      } catch (e: Throwable) {
        promise.reject("ERR_UNEXPECTED", e.message ?: e.javaClass.simpleName, e)
      }
    }
  }

  private fun decode(base64: String): ByteArray =
    if (base64.isEmpty()) ByteArray(0) else Base64.decode(base64, Base64.NO_WRAP)

  private fun headMap(head: TransferClient.Head): Map<String, Any?> = mapOf(
    "status" to head.status,
    "headers" to head.headers.map { listOf(it[0], it[1]) }
  )
}
