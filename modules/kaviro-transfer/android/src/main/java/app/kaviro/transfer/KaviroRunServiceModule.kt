package app.kaviro.transfer

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class RunNotification : Record {
  @Field var title: String = ""
  @Field var text: String = ""
  @Field var progress: Double = 0.0
  @Field var max: Double = 0.0
  @Field var cancelAction: String = ""

  fun notice(): RunNotice {
    // The bar takes ints; bytes of a file over 2 GiB are scaled to stay in range.
    val scale = if (max > Int.MAX_VALUE) max / Int.MAX_VALUE else 1.0
    return RunNotice(title, text, (progress / scale).toInt(), (max / scale).toInt(), cancelAction)
  }
}

class RunChannel : Record {
  @Field var id: String = ""
  @Field var name: String = ""
  @Field var description: String = ""
}

/**
 * The run's foreground service for JavaScript: start, update and stop for one run at a time, and
 * the cancel the service hears, as an event. Every call is synchronous and quick.
 */
class KaviroRunServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KaviroRunService")

    Events("onCancel")

    OnCreate {
      RunService.onCancel = { runId, reason ->
        sendEvent("onCancel", mapOf("runId" to runId, "reason" to reason))
      }
    }

    Function("start") { runId: Int, channel: RunChannel, notification: RunNotification ->
      val context = context
      RunService.channel(context, channel.name, channel.description)
      RunService.start(context, runId, notification.notice())
    }

    Function("update") { runId: Int, notification: RunNotification ->
      RunService.update(context, runId, notification.notice())
    }

    Function("stop") { runId: Int ->
      RunService.stop(runId)
    }

    Function("takeNotificationQuestion") { takeQuestion(context) }

    OnDestroy {
      RunService.onCancel = null
    }
  }

  private fun takeQuestion(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < 33) return false
    val granted = context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) ==
      PackageManager.PERMISSION_GRANTED
    val store = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (granted || store.getBoolean(ASKED, false)) return false
    store.edit().putBoolean(ASKED, true).apply()
    return true
  }

  private companion object {
    const val PREFERENCES = "kaviro-run-service"
    const val ASKED = "notificationsAsked"
  }
}
