package app.kaviro.transfer

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import app.kaviro.transfer.logic.RunNotice
import app.kaviro.transfer.logic.RunOwner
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
  @Field var phase: String = ""

  fun notice(): RunNotice = RunNotice.of(title, text, progress, max, cancelAction, phase)
}

class RunChannel : Record {
  @Field var id: String = ""
  @Field var name: String = ""
  @Field var description: String = ""
}

/**
 * The run's foreground service for JavaScript: start, update and stop for one run at a time, and
 * the cancel the service hears, as an event. Every call is synchronous and quick. Each module
 * instance (one per JS runtime) owns the runs it started: when it goes away, so do they.
 */
class KaviroRunServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val owner = RunOwner { runId, reason ->
    try {
      sendEvent("onCancel", mapOf("runId" to runId, "reason" to reason))
    } catch (e: Exception) {
      // Intended: the runtime that would hear it is gone (a JS reload); its run is stopped with
      // it, and an exception here, on the main thread, would end the app.
    }
  }

  override fun definition() = ModuleDefinition {
    Name("KaviroRunService")

    Events("onCancel")

    Function("start") { channel: RunChannel, notification: RunNotification ->
      val context = context
      RunService.channel(context, channel.name, channel.description)
      RunService.start(context, owner, notification.notice())
    }

    Function("update") { runId: Int, notification: RunNotification ->
      RunService.control.update(runId, notification.notice())
    }

    Function("stop") { runId: Int ->
      RunService.control.stop(runId)
    }

    Function("takeNotificationQuestion") { takeQuestion(context) }

    OnDestroy {
      RunService.control.ownerGone(owner)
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
